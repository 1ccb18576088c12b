/*
 * Records toasts, modals and loading calls in memory instead of showing them. Modal answers are
 * scripted ahead: answerModals fills a queue and each modal call takes one from its front.
 */
import type { ModalOptions, ToastOptions, Ui } from './types'

export interface FakeUi extends Ui {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  loading: boolean
  loadingShown: number
  /** Answers the next modals in order (confirm when the queue is empty). */
  answerModals(...answers: boolean[]): void
  lastToast(): ToastOptions | undefined
}

export function fakeUi(): FakeUi {
  const queue: boolean[] = []
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    loading: false,
    loadingShown: 0,
    toast(opts) {
      // Defaults come first so that fields given by the caller override them.
      ui.toasts.push({ icon: 'success', duration: 1500, ...opts })
    },
    showLoading() {
      ui.loading = true
      ui.loadingShown++
    },
    hideLoading() {
      ui.loading = false
    },
    async modal(opts) {
      ui.modals.push(opts)
      // The length is tested because a queued false is a real answer.
      const confirm = queue.length ? (queue.shift() as boolean) : true
      return { confirm, cancel: !confirm }
    },
    hideKeyboard() {},
    answerModals: (...a) => void queue.push(...a),
    lastToast: () => ui.toasts[ui.toasts.length - 1],
  }
  return ui
}
