// WeChat Pay inside the app.

/** The app-payment parameters of WeChat Pay, handed over as the backend gave them. */
export interface WechatPayParams {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string | number
  sign: string
}

export interface Payment {
  /** Resolves when the phone reports success; rejects with { errMsg } on cancel or failure. */
  pay(params: WechatPayParams): Promise<void>
}
