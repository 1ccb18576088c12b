import type { PermissionAnswer, Permissions } from './types'
import type { Ui } from '../ui/types'

// A browser asks for the camera itself when the page opens it; only a refusal that the
// browser remembers counts as "refused for good".
export function webPermissions(nav: Navigator, ui: Ui): Permissions {
  return {
    async request(permission) {
      if (!/camera/i.test(permission) || !nav.permissions?.query) return 1
      try {
        const status = await nav.permissions.query({ name: 'camera' as PermissionName })
        const answer: PermissionAnswer = status.state === 'denied' ? -1 : 1
        return answer
      } catch {
        return 1
      }
    },
    openSettings() {
      void ui.modal({
        title: '权限设置',
        content: '请在浏览器的网站设置中允许本应用使用相机和存储，然后返回重试。',
        showCancel: false,
      })
    },
  }
}
