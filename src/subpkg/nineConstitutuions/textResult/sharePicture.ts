import QRCode from 'qrcode'
import type { DrawStep } from '../../../platform/types'
import { config } from '../../../config'
import { ACCENT } from '../../../app/theme'

// The share picture of a verdict, in the picture's own units (340 × 600). Each verdict entry
// gets a block 100 units below the previous one; the frame holds three, so a longer verdict
// shows its first three (the strongest: the backend sends them strongest first) rather than
// running over the download code.

export interface ConstitutionResult {
  title: string
  label: string
  ratio: string | number
  describe: string
  recommend_content: string
  /** The recommended goods; null when none is listed for the constitution. */
  goods_sku_info: { goods_id: number | string; goods_sku_id: number | string; goods_price: string | number; image_ary: string[] } | null
}

export const PICTURE_WIDTH = 340
export const PICTURE_HEIGHT = 600
const PICTURE_ENTRIES = 3
const GREEN = ACCENT
const INK = 'rgb(28, 32, 35)'

const SHARE_BACKGROUND = '/static/images/questionnaire/share-bg.png'
/** The app's default avatar, the one the login page shows. */
const SHARE_AVATAR = '/static/login/login_avatar@2x.png'

/**
 * The download page as a full address. The setting may be a path ("/download.html"): it is
 * resolved against the address this code was loaded from, i.e. wherever the app is served.
 */
export function downloadAddress(base: string = import.meta.url): string {
  return new URL(config.downloadPage, base).href
}

/** A QR code of the address as a picture address (an SVG data address, so no canvas is needed). */
export async function downloadQr(address: string = downloadAddress()): Promise<string> {
  const svg = await QRCode.toString(address, { type: 'svg', margin: 1, width: 180, errorCorrectionLevel: 'M', color: { dark: '#1c2023ff', light: '#ffffffff' } })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

export function sharePictureSteps(results: readonly ConstitutionResult[], qr: string): DrawStep[] {
  return [
    { type: 'image', url: SHARE_BACKGROUND, x: 0, y: 0, width: 340, height: 630 },
    { type: 'image', url: SHARE_AVATAR, x: 25, y: 25, width: 40, height: 40, circle: true },
    { type: 'text', text: '岑杉健康', x: 75, y: 45, color: GREEN, size: 24 },
    { type: 'text', text: '以人文本 健康中国', x: 75, y: 65, color: GREEN, size: 12 },
    { type: 'rect', x: 20, y: 80, width: 300, height: 388, color: GREEN },
    { type: 'text', text: '我的体质是:', x: 45, y: 105, color: INK, size: 16, weight: 'bold' },
    ...results.slice(0, PICTURE_ENTRIES).flatMap((r, k): DrawStep[] => {
      const d = 100 * k
      return [
        { type: 'roundRect', x: 45, y: 130 + d, width: 5, height: 5, radius: 2, color: GREEN },
        { type: 'text', text: `${r.title}:`, x: 65, y: 138 + d, color: GREEN, size: 15 },
        { type: 'text', text: `${r.label}(${r.ratio})`, x: 145, y: 138 + d, size: 15 },
        { type: 'text', text: r.describe, x: 45, y: 160 + d, size: 12, maxWidth: 260, lineHeight: 18, maxLines: 4 },
      ]
    }),
    { type: 'image', url: qr, x: 20, y: 485, width: 90, height: 90 },
    { type: 'text', text: '下载岑杉健康', x: 120, y: 505, color: GREEN, size: 16 },
    { type: 'text', text: '我们给您更安全、更智慧的健康管理', x: 120, y: 525, size: 12 },
  ]
}
