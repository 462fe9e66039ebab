// On phones the camera decodes barcodes itself: nothing to prepare.
export async function prepareBarcodeDecoder(): Promise<void> {}
