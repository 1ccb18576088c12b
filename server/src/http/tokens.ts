import { hash, randomBytes } from 'node:crypto'

/** Tokens and one-time codes are kept only as SHA-256 digests. */
export function digest(text: string): string {
  return hash('sha256', text, 'hex')
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}
