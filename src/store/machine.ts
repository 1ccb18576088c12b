/*
 * Holds three independent records, each read from its own storage key when the store is created. A
 * save action replaces its record whole, without merging, and then writes it out, so callers pass
 * every field they want kept.
 */
import { defineStore } from 'pinia'
import { STORAGE_KEYS as K, type StorageKey } from '../platform'
import { isObject, readJson, writeJson } from './persist'

type Rec = Record<string, unknown>
/**
 * A missing, damaged or non-object value, a list included, reads as {}, so fields can be looked up
 * without a null check.
 */
const read = (key: StorageKey) => readJson<Rec>(key, () => ({}), isObject)

/** The last scanned lamp, the user's standing at its shop and the user info that came with it. */
export const useMachineStore = defineStore('m_machine', {
  state: () => ({
    device: read(K.device),
    users_shop_info: read(K.usersShopInfo),
    user_info: read(K.userInfo),
  }),
  actions: {
    saveDeviceInfo(device: Rec) {
      this.device = device
      this.saveDeviceInfoToStorage()
    },
    saveDeviceInfoToStorage() {
      writeJson(K.device, this.device)
    },
    saveUserShopInfo(info: Rec) {
      this.users_shop_info = info
      this.saveUserShopInfoToStorage()
    },
    saveUserShopInfoToStorage() {
      writeJson(K.usersShopInfo, this.users_shop_info)
    },
    saveUserInfo(info: Rec) {
      this.user_info = info
      this.saveUserInfoToStorage()
    },
    saveUserInfoToStorage() {
      writeJson(K.userInfo, this.user_info)
    },
  },
})
