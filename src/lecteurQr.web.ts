import { setZXingModuleOverrides, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';

/**
 * The QR reader's wasm, shipped at the root of the web build by
 * scripts/construire-web.ts. Out of the box the reader downloads it from a
 * public CDN: the app must not run code fetched that way, nor fail offline.
 * The version in the name keeps a cached file from outliving an upgrade.
 * The build script imports this module under Node for the file name: keep it
 * free of browser-only work.
 */
export const fichierLecteurQr = `zxing_reader-${ZXING_WASM_VERSION}.wasm`;

setZXingModuleOverrides({
  locateFile: (chemin: string, prefixe: string) =>
    chemin.endsWith('.wasm') ? `/${fichierLecteurQr}` : prefixe + chemin,
});
