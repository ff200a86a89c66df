// On the phone the camera decodes QR codes natively; only the web build needs
// to say where its QR reader's wasm lives (lecteurQr.web.ts).
export {};
