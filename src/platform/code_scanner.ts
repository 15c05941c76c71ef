export type ScannerCameraFacing = 'back' | 'front';

/** A code the scanner view recognised. */
export interface ScannedCode {
  /** Null when the code carries no text the view can read. */
  readonly text: string | null;
  /** The view's own name of the format: "QR Code", "EAN-13", "Code 128", ... */
  readonly format: string;
}

/** A camera preview that recognises QR codes and barcodes of every format it knows. */
export interface CodeScannerView {
  /** Told of each code as it is recognised. */
  onCode(listener: (code: ScannedCode) => void): () => void;
  /** A JPEG file of what the camera shows now; null while it shows nothing. */
  readonly framePath: string | null;
  /** Told when the camera's picture changes. */
  onFrameChanged(listener: () => void): () => void;
  toggleTorch(): Promise<void>;
  /** Switches between the back and the front camera. */
  flipCamera(): Promise<void>;
  dispose(): void;
}

export interface CodeScanner {
  /** Opens the back camera with the torch off. */
  open(): Promise<CodeScannerView>;
}
