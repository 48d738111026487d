import { useEffect, useState } from 'react';

/**
 * Loads the web scanner's barcode reader, a separate chunk fetched only when scanning starts.
 * The same module expo-camera imports, so both share one reader, told to fetch its
 * WebAssembly from the site root (the web build carries a copy) instead of a public CDN.
 */
async function loadBarcodeReader(): Promise<void> {
  const { setZXingModuleOverrides } = await import('barcode-detector');
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm')
        ? new URL(`/${file}`, window.location.origin).toString()
        : prefix + file,
  });
}

/** Whether the camera may start: true once the reader has loaded, or failed to. */
export function useBarcodeReader(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let mounted = true;
    // Failing to load leaves the camera usable; expo-camera reports the reader's own failure.
    void loadBarcodeReader()
      .catch(() => undefined)
      .then(() => mounted && setSettled(true));
    return () => {
      mounted = false;
    };
  }, []);
  return settled;
}
