// Which way the web build pays and signs in: WeChat itself inside WeChat's browser at a real
// shop; the sandbox's sheets in the demo, wherever it is opened (the demo has no real WeChat
// app ids); and at a real shop outside WeChat, nothing but saying that it needs WeChat.

export type WebRoute = 'wechat' | 'sandbox' | 'needs-wechat'

export function payRoute(inWechat: boolean, sandbox: boolean): WebRoute {
  if (sandbox) return 'sandbox'
  return inWechat ? 'wechat' : 'needs-wechat'
}

export function signInRoute(inWechat: boolean, sandbox: boolean, mpAppId: string): WebRoute {
  if (sandbox) return 'sandbox'
  return inWechat && mpAppId ? 'wechat' : 'needs-wechat'
}
