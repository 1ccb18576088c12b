/*
 * An in-memory Permissions that records each requested name and answers from a table the caller
 * can edit.
 */
import type { PermissionAnswer, Permissions } from './types'

export interface FakePermissions extends Permissions {
  answers: Record<string, PermissionAnswer>
  asked: string[]
  settingsOpened: number
}

export function fakePermissions(): FakePermissions {
  const p: FakePermissions = {
    answers: {},
    asked: [],
    settingsOpened: 0,
    async request(name) {
      p.asked.push(name)
      // With ?? a stored 0 (refused) survives; only names without an answer count as granted.
      return p.answers[name] ?? 1
    },
    openSettings() {
      p.settingsOpened++
    },
  }
  return p
}
