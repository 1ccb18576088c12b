import { platform } from '../platform'
import { $showMsg, api } from './request'

/**
 * Asked before a payment is placed. Inside WeChat's browser WeChat Pay takes only a payer it
 * knows by the official account's openid, which a user signed in by phone or SMS does not have
 * yet: the page then takes the official account's silent authorisation (it leaves for WeChat and
 * comes back), and on the way back hands the code to the backend, which keeps the openid on the
 * user, and the payment goes on. False when the page cannot pay now (it has said why, or it is
 * leaving for WeChat).
 */
export async function readyToPay(): Promise<boolean> {
  const p = platform()
  if ((await p.payment.ready?.()) === false) return false
  if (p.payment.requestFields?.().pay_way !== 'jsapi' || !p.oauth.payer) return true
  const known = await api.get<{ ready?: boolean }>('/pay.payer', {}, { failText: '网络异常，请稍后重试' })
  if (!known) return false
  if (known.ready) return true
  let code: string
  try {
    ;({ code } = await p.oauth.payer())
  } catch {
    // No official account to authorise with: WeChat Pay here cannot know the payer.
    $showMsg('暂时无法在微信中支付，请稍后再试')
    return false
  }
  return (await api.post<{ ready?: boolean }>('/pay.payer', { code }, { failText: '网络异常，请稍后重试' }))?.ready === true
}
