import { platform } from '../platform'
import { api } from '../utils/request'
import { useUserStore, type UserRecord } from '../store/user'
import type { Params } from '../utils/sign'

export interface SignInTexts {
  /** The success toast. */
  done: string
  /** Shown when the call gets no answer (each form has its own). */
  failText: string
}

/**
 * The common step of the account forms that end signed in (password, SMS, registration,
 * reset, WeChat binding): posts the form; a refusal shows the backend's message, an accepted
 * one stores the user record it answers with and shows `done`, a call without an answer shows
 * the form's `failText`. Resolves true when the user is now signed in.
 */
export function useSignIn() {
  const userStore = useUserStore()

  async function signIn(path: string, fields: Params, texts: SignInTexts): Promise<boolean> {
    const record = await api.post<UserRecord>(path, { ...fields }, { failText: texts.failText })
    if (record === undefined) return false
    userStore.saveUserInfo(record)
    platform().ui.toast({ title: texts.done, icon: 'success' })
    return true
  }

  return { signIn }
}
