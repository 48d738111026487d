// Android reads codes natively; only the web build needs its barcode reader configured.
export {};
