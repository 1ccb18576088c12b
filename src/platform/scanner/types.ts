// Reading a QR code with the camera.

export interface ScanResult {
  result: string
}

export interface Scanner {
  /** Reads one QR code; rejects when the user cancels. */
  scan(): Promise<ScanResult>
}
