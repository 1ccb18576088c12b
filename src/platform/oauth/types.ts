// Sign-in with a WeChat account.

export interface OAuth {
  /**
   * WeChat authorise-only sign-in: resolves with a one-time code (and, inside WeChat's browser,
   * via 'web': the official account's code); rejects on cancel.
   */
  login(): Promise<{ code: string; via?: 'web' }>
}
