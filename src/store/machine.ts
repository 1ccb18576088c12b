import { defineStore } from 'pinia'
import { isObject, readJson, writeJson } from './persist'

type Rec = Record<string, unknown>
const read = (key: string) => readJson<Rec>(key, () => ({}), isObject)

/** The last scanned lamp, the user's standing at its shop and the user info that came with it. */
export const useMachineStore = defineStore('m_machine', {
  state: () => ({
    device: read('device'),
    users_shop_info: read('users_shop_info'),
    user_info: read('user_info'),
  }),
  actions: {
    saveDeviceInfo(device: Rec) {
      this.device = device
      this.saveDeviceInfoToStorage()
    },
    saveDeviceInfoToStorage() {
      writeJson('device', this.device)
    },
    saveUserShopInfo(info: Rec) {
      this.users_shop_info = info
      this.saveUserShopInfoToStorage()
    },
    saveUserShopInfoToStorage() {
      writeJson('users_shop_info', this.users_shop_info)
    },
    saveUserInfo(info: Rec) {
      this.user_info = info
      this.saveUserInfoToStorage()
    },
    saveUserInfoToStorage() {
      writeJson('user_info', this.user_info)
    },
  },
})
