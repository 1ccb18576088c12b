import type { TestApp } from '../support/app'

// Small helpers for driving the account forms as a user would; the ones any page test
// uses live in ../support/app and are passed on from here.

export { posted, route, tap, toastTitles } from '../support/app'

export const USER = { token: 'tok-7', user_id: 7, name: '林小岑', avatar: 'http://img.test/a.png', phone: '13800138000', current_minute: 90 }
export const signedIn = (extra: Record<string, string> = {}) => ({ user: JSON.stringify(USER), ...extra })

/** The field marked data-test=mark on the top page. */
export const field = (app: TestApp, mark: string) => app.top().find(`[data-test=${mark}]`)

/** Types text into a field (an edit: "change" rules run). */
export async function type(app: TestApp, mark: string, text: string) {
  const input = field(app, mark).find('input, textarea')
  await input.setValue(text)
  await app.settle()
}

/** Leaves a field ("blur" rules run). */
export async function leave(app: TestApp, mark: string) {
  await field(app, mark).find('input, textarea').trigger('blur')
  await app.settle()
}

/** The message a field shows under itself ("" when none). */
export function errorOf(app: TestApp, mark: string): string {
  const e = field(app, mark).find('.van-field__error-message')
  return e.exists() ? e.text() : ''
}

export const stored = (app: TestApp, key: string) => app.platform.storage.data.get(key)

/** Forgets what the pages under the one opened showed and sent (the home tab loads first). */
export function clearLogs(app: TestApp) {
  app.platform.ui.toasts.splice(0)
  app.platform.ui.loadingShown = 0
  app.platform.http.requests.splice(0)
}
