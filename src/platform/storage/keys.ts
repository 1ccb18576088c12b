// Every key the app keeps in storage, in one place so that no two parts can collide on one.

export const STORAGE_KEYS = {
  /** The signed-in user record (JSON; "{}" when nobody is signed in). */
  user: 'user',
  /** The local cart (JSON list). */
  cart: 'cart',
  /** Whether the next my page folds the server cart into the local one ("isFirst"/"noFirst"). */
  isFirst: 'isFirst',
  /** The last scanned lamp, the user's standing at its shop and the user info that came with it (JSON). */
  device: 'device',
  usersShopInfo: 'users_shop_info',
  userInfo: 'user_info',
  /** The questionnaire's answers (JSON list). */
  questions: 'questions',
  /** The customer service number the my page last got. */
  servicePhone: 'phoneNumber',
  /** The goods detail seen last, which the order confirmation's back action returns to. */
  lastGoods: 'good_id',
  /** "1" once the first-launch agreement was accepted. */
  consent: '__consent_agreed',
  /** This installation's push client id. */
  pushClientId: '__push_client_id',
  /** The sandbox WeChat account last used in this browser. */
  sandboxOpenid: 'sandbox_wechat_openid',
  /** The state of a WeChat web authorisation under way, which the return must bring back. */
  wechatOAuthState: '__wechat_oauth_state',
  /** The same for the silent authorisation that fetches the payer's openid. */
  wechatPayerState: '__wechat_payer_state',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]
