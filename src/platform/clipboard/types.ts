// The phone's clipboard.
export interface Clipboard {
  /** Puts text on the clipboard; rejects with { errMsg } when the phone refuses. */
  setData(text: string): Promise<void>
}
