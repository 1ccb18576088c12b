// Sign-in with a WeChat account.

export interface OAuth {
  /** WeChat authorise-only sign-in: resolves with a one-time code; rejects on cancel. */
  login(): Promise<{ code: string }>
}
