import { createPinia, type Pinia } from 'pinia'
import { useUserStore } from './user'
import { useMachineStore } from './machine'
import { useCartStore } from './cart'

export { useUserStore, useMachineStore, useCartStore }

/** Creates the store; every module reads its storage keys now, once. */
export function createStore(): Pinia {
  const pinia = createPinia()
  useUserStore(pinia)
  useMachineStore(pinia)
  useCartStore(pinia)
  return pinia
}
