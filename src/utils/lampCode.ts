/**
 * The device code inside a lamp's QR text: the piece after the first "=" (up to the next one).
 * Undefined when there is no such piece or it is empty.
 */
export function deviceCodeOf(text: string): string | undefined {
  const piece = text.split('=')[1]
  return piece ? piece : undefined
}
