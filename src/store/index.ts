import { createPinia, type Pinia } from 'pinia'
import { useUserStore } from './user'
import { useMachineStore } from './machine'
import { useCartStore } from './cart'
import { useNineConstitutionsStore } from './nineConstitutions'

export { useUserStore, useMachineStore, useCartStore, useNineConstitutionsStore }

/** Creates the store; every module reads its storage keys now, once. */
export function createStore(): Pinia {
  const pinia = createPinia()
  useUserStore(pinia)
  useMachineStore(pinia)
  useCartStore(pinia)
  useNineConstitutionsStore(pinia)
  return pinia
}
