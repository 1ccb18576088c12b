// WeChat Pay inside the app, and inside WeChat's own browser.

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

/** What a page inside WeChat's browser hands getBrandWCPayRequest, as the backend gave it. */
export interface JsapiPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export type PayParams = WechatPayParams | JsapiPayParams

export interface Payment {
  /** Resolves when the phone reports success; rejects with { errMsg } on cancel or failure. */
  pay(params: PayParams): Promise<void>
  /** What the payment request to the backend adds to say how this phone pays ({ pay_way: 'jsapi' } in WeChat's browser). */
  requestFields?(): Record<string, string>
  /** Whether this phone can pay by WeChat at all, asked before an order is placed; when not, it has told the user why. */
  ready?(): Promise<boolean>
}

/** The parameters of the backend's answer that the phone's payment takes, whichever way it pays. */
export function payParamsOf(answer: Partial<WechatPayParams & JsapiPayParams> | undefined): PayParams {
  const a = answer ?? {}
  if (a.paySign !== undefined) {
    return { appId: a.appId ?? '', timeStamp: a.timeStamp ?? '', nonceStr: a.nonceStr ?? '', package: a.package ?? '', signType: a.signType ?? '', paySign: a.paySign }
  }
  return { appid: a.appid ?? '', noncestr: a.noncestr ?? '', package: a.package ?? '', partnerid: a.partnerid ?? '', prepayid: a.prepayid ?? '', timestamp: a.timestamp ?? '', sign: a.sign ?? '' }
}
