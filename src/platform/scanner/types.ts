// A camera barcode scan: resolves to the raw text of one code, "" when the
// student cancels, and rejects when the scan cannot run (no permission, no camera).

export interface ScanOptions {
  /** Labels of the scanner's controls. */
  cancelLabel: string;
  flashOnLabel: string;
  flashOffLabel: string;
}

export type ScanBarcode = (options: ScanOptions) => Promise<string>;
