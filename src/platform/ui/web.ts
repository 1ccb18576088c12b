/*
 * Shows toasts, the loading indicator and modals through Vant. Loading is itself a Vant toast,
 * which hideLoading closes, and a modal's outcome is turned from a settled promise into a
 * confirm/cancel pair.
 */
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { Ui } from './types'
import { ACCENT } from '../dom'

export function webUi(doc: Document): Ui {
  return {
    toast({ title, icon = 'success', duration = 1500, mask = false }) {
      const opts = { message: title, duration, forbidClick: mask }
      if (icon === 'none') showToast(opts)
      else if (icon === 'error') showFailToast(opts)
      else if (icon === 'loading') showLoadingToast(opts)
      else showSuccessToast(opts)
    },
    showLoading({ title = '加载中', mask = true } = {}) {
      // Duration 0 turns off the timer, so the indicator stays until it is closed.
      showLoadingToast({ message: title, duration: 0, forbidClick: mask })
    },
    hideLoading() {
      closeToast()
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const opts = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, confirmButtonColor: ACCENT }
      // The dialog loads with the first question the app asks, not with the first screen.
      const [{ showConfirmDialog, showDialog }] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style/index')])
      // Vant rejects when the user cancels, which becomes an ordinary answer here. The imports
      // stay outside the try, so a failed load rejects instead of passing for a cancel.
      try {
        await (showCancel ? showConfirmDialog(opts) : showDialog(opts))
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    hideKeyboard() {
      const el = doc.activeElement as HTMLElement | null
      el?.blur?.()
    },
  }
}
