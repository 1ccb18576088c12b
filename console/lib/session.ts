import { computed, ref } from 'vue'
import { api, type CallResult } from './api'

export interface Shop {
  id: number
  shop_name: string
}

export interface Me {
  staff: { id: number; account: string; phone: string; name: string; role: 'admin' | 'manager' | 'clerk'; role_name: string; shops: Shop[] }
  permissions: string[]
}

/** The signed-in staff member; null before sign-in (or once the backend says the session ended). */
export const me = ref<Me | null>(null)

/** Whether the staff member's role allows it: the console hides what it does not (the backend refuses it anyway). */
export const can = (permission: string) => me.value?.permissions.includes(permission) ?? false
export const myShops = computed(() => me.value?.staff.shops ?? [])

export async function restore(): Promise<CallResult<Me>> {
  const result = await api.get<Me>('/session')
  me.value = result.outcome === 'accepted' ? result.data : null
  return result
}

export async function signIn(login: string, password: string): Promise<CallResult<Me>> {
  const result = await api.post<Me>('/session', { login, password })
  if (result.outcome === 'accepted') me.value = result.data
  return result
}

export async function signOut(): Promise<CallResult<unknown>> {
  const result = await api.delete('/session')
  if (result.outcome === 'accepted') me.value = null
  return result
}
