// Sign-in with a WeChat account.

export interface OAuth {
  /**
   * WeChat authorise-only sign-in: resolves with a one-time code (and, inside WeChat's browser,
   * via 'web': the official account's code); rejects on cancel.
   */
  login(): Promise<{ code: string; via?: 'web' }>
  /**
   * Inside WeChat's browser only: the official account's silent authorisation (no prompt), whose
   * code tells the backend the payer's openid of a user signed in by phone or SMS. The page
   * leaves for WeChat and comes back; the call on the page's return resolves with the code.
   */
  payer?(): Promise<{ code: string }>
}
