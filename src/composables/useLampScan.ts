/*
 * Turns one tap into a single outcome: the login page, a notice, the download page, or the success
 * page carrying the device code. The steps run strictly in order, so the permission requests are
 * over before the scanner opens, and nothing is remembered between scans.
 */
import { platform } from '../platform'
import { useNavigation } from '../platform/navigation'
import { useUserStore } from '../store/user'
import { $showMsg } from '../utils/request'
import { config } from '../config'
import { requestAndroidPermission } from '../utils/androidPermission'
import { deviceCodeOf } from '../utils/lampCode'

const PERMISSIONS = ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE']

/** The home tab's scan: sign-in check, Android permissions, the camera, then the lamp's page. */
export function useLampScan() {
  const nav = useNavigation()
  const user = useUserStore()

  async function scan(): Promise<void> {
    if (!user.token) {
      void nav.reLaunch('/subpkg/login/login')
      return
    }
    const p = platform()
    // The scanner opens whatever the answers are: settings are only offered.
    if (p.device.info().platform === 'android') for (const perm of PERMISSIONS) await requestAndroidPermission(perm)
    let text: unknown
    try {
      // A scan that rejects ends quietly, with no notice.
      text = (await p.scanner.scan()).result
    } catch {
      return
    }
    if (typeof text !== 'string' || !text) {
      p.browser.open(`${config.downloadPage}?source=app_error`)
      $showMsg('扫码失败, 请认准岑杉二维码')
      return
    }
    // Anything falsy from deviceCodeOf stops here, so the success page is not opened without a
    // code.
    const code = deviceCodeOf(text)
    if (!code) return $showMsg('设备码错误码')
    void nav.navigateTo(`/subpkg/scanSuccess/scanSuccess?device_code=${code}`)
  }

  return { scan }
}
