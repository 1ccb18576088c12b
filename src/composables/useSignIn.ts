import { platform } from '../platform'
import { $showMsg, ApiClient } from '../utils/request'
import { useUserStore, type UserRecord } from '../store/user'
import type { Params } from '../utils/sign'

/**
 * The common step of the account forms that end signed in (password, SMS, registration,
 * reset, WeChat binding): posts the form; a refusal shows the backend's message, an accepted
 * one stores the user record it answers with and shows `done`. Resolves true when the user is
 * now signed in. A call without an answer rejects, so each form keeps its own failure text and
 * its own next step.
 */
export function useSignIn() {
  const userStore = useUserStore()

  async function signIn(path: string, fields: Params, done: string): Promise<boolean> {
    const { data: res } = await ApiClient.post<UserRecord>(path, { ...fields })
    if (res.code !== 200) {
      $showMsg(res.msg)
      return false
    }
    userStore.saveUserInfo(res.data)
    platform().ui.toast({ title: done, icon: 'success' })
    return true
  }

  return { signIn }
}
