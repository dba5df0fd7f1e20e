/** The camera's code reader, as the Release screen opens it. */
export interface BarcodeScannerProps {
  visible: boolean;
  /** The text of the first code read; the scanner closes itself only through `onClose`. */
  onScanned(code: string): void;
  onClose(): void;
}

export const SCANNER_TITLE = 'Scan Claim Slip';
export const SCANNER_HINT = 'Point the camera at the QR code on the claim slip.';
export const NO_CAMERA_HINT = 'Type the JO number in the search field, or use a hand-held scanner there.';
