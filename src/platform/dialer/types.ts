// The phone's dialer.

export interface Dialer {
  call(phoneNumber: string): void
}
