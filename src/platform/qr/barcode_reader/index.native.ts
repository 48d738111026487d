// Android reads codes natively: there is no barcode reader to load.
export function useBarcodeReader(): boolean {
  return true;
}
