import { ref } from 'vue'
import { platform } from '../platform'
import { $showMsg, api } from '../utils/request'
import { useTimers, type Timer } from './useTimers'

/** What a code is for: 1 registration and phone binding, 2 SMS sign-in, 3 password reset and change. */
export type SmsType = 1 | 2 | 3

export const COUNTDOWN_SECONDS = 20
/** The loading indicator stays this long after a tap before the count-down starts. */
export const SEND_DELAY_MS = 2000
export const START_TEXT = '获取验证码'
export const END_TEXT = '重新获取'
export const runningText = (s: number) => `${s}秒重新获取`
const FAILED = '获取验证码失败'

/**
 * The one count-down that governs every get-code button of a page: all buttons show `tips`,
 * and while it runs no code is sent.
 */
export function useSmsCountdown() {
  const tips = ref(START_TEXT)
  const timers = useTimers()
  let ticker: Timer | undefined

  function stop(text = END_TEXT) {
    ticker?.stop()
    tips.value = text
  }

  function start() {
    stop()
    const endsAt = Date.now() + COUNTDOWN_SECONDS * 1000
    tips.value = runningText(COUNTDOWN_SECONDS)
    ticker = timers.every(1000, () => {
      const s = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000))
      if (s === 0) stop()
      else tips.value = runningText(s)
    })
  }

  const running = () => ticker?.active === true

  /** The get-code button: asks the backend for a code to `phone`, then starts the count-down. */
  function getCode(phone: string, type: SmsType) {
    const ui = platform().ui
    if (!phone) {
      $showMsg('请输入手机号')
      return
    }
    if (running()) {
      $showMsg('倒计时结束后再发送', 1000)
      return
    }
    ui.showLoading({ title: '正在获取验证码' })
    // A refused or failed send must not read as "sent": its notice replaces the success one
    // and the count-down stops, so the user can ask again at once.
    let failed = false
    let announced = false
    const fail = (show: () => void) => {
      failed = true
      show()
      if (announced) stop()
    }
    api
      .post('/user.users/sendmsg', { phone, type }, {
        onRefusal: (res) => {
          fail(() => $showMsg(res.msg || FAILED))
          return true
        },
      })
      .catch(() => fail(() => $showMsg(FAILED)))
    timers.after(SEND_DELAY_MS, () => {
      // A failed send has closed the indicator already and its notice is up: leave that showing.
      if (failed) return
      ui.hideLoading()
      announced = true
      ui.toast({ title: '验证码已发送', icon: 'success' })
      start()
    })
  }

  return { tips, getCode }
}
