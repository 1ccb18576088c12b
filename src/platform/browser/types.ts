// Addresses opened outside the app.

export interface Browser {
  /** Opens an address outside the app (the system browser). */
  open(url: string): void
}
