/*
 * Keeps one user record in memory and in storage, writing it out after every action. The getters
 * give its fields as text, so a signed-out user yields "" instead of undefined.
 */
import { defineStore } from 'pinia'
import { STORAGE_KEYS as K } from '../platform'
import { isObject, readJson, writeJson } from './persist'

/** The signed-in user as the backend gave it at sign-in; {} when nobody is signed in. */
export interface UserRecord {
  token?: string
  user_id?: number | string
  name?: string
  avatar?: string
  phone?: string
  current_minute?: number | string
  [field: string]: unknown
}

/**
 * Only null and undefined become "": a user_id of 0 still gives "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export const useUserStore = defineStore('m_user', {
  state: () => ({ user: readJson<UserRecord>(K.user, () => ({}), isObject) }),
  getters: {
    token: (s) => text(s.user.token),
    userId: (s) => text(s.user.user_id),
    userAvatar: (s) => text(s.user.avatar),
    userName: (s) => text(s.user.name),
  },
  actions: {
    saveUserInfo(record: UserRecord) {
      this.user = record
      this.saveUserToStorage()
    },
    removeUserInfo() {
      this.user = {}
      this.saveUserToStorage()
    },
    updateUser(fields: Partial<UserRecord>) {
      // Merges one level deep: given fields replace the old ones and the rest, such as the token,
      // stay.
      this.user = { ...this.user, ...fields }
      this.saveUserToStorage()
    },
    saveUserToStorage() {
      writeJson(K.user, this.user)
    },
  },
})
