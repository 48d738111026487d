import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';

// The web scanner's barcode reader fetches its WebAssembly from a public CDN by default; the
// web build carries its own copy at the site root, so scanning works without internet.
setZXingModuleOverrides({
  locateFile: (file: string, prefix: string) =>
    file.endsWith('.wasm') ? new URL(`/${file}`, window.location.origin).toString() : prefix + file,
});
