import { networkInterfaces } from 'node:os'
import QRCode from 'qrcode'
import type { Settings } from '../../settings'

// The sandbox's printable sheet of the seeded lamps: each lamp's QR code as a picture, with
// its code to type where there is no camera, so a tester can scan one with a phone.

export interface SheetLamp {
  device_code: string
  name: string
  shop_name: string
  status: number
  busy: boolean
  /** Whether the lamp said it is online (a simulated lamp that is not running is not); unsaid on a printed sheet. */
  online?: boolean
  options: { minute: number; price: string }[]
  qr_image: string
}

/** The lamp's QR code as a PNG, large enough to scan from a screen or a printed page. */
export function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' })
}

/**
 * Addresses a phone on the same network can open the app at: PUBLIC_URL, else this computer's
 * network addresses when the backend listens on all of them, else HOST unless it is loopback.
 */
export function phoneAddresses(settings: Pick<Settings, 'publicUrl' | 'host'>, port: string, interfaces = networkInterfaces()): string[] {
  if (settings.publicUrl) return [`${settings.publicUrl}/`]
  const suffix = port ? `:${port}` : ''
  const host = settings.host.replace(/^\[(.*)\]$/, '$1')
  if (['', '0.0.0.0', '::'].includes(host)) {
    return Object.values(interfaces)
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => `http://${a!.address}${suffix}/`)
  }
  if (host === 'localhost' || host === '::1' || host.startsWith('127.')) return []
  return [`http://${host.includes(':') ? `[${host}]` : host}${suffix}/`]
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function state(l: SheetLamp): string {
  if (l.status !== 1) return '<span class="state off">已停用</span>'
  if (l.online === false) return '<span class="state off">离线</span>'
  return l.busy ? '<span class="state busy">使用中</span>' : ''
}

function card(l: SheetLamp): string {
  const options = l.options.map((o) => `<span class="option">${o.minute}分钟 ¥${escape(o.price)}</span>`).join(' · ')
  return `<figure class="lamp">
  <img src="${escape(l.qr_image)}" alt="${escape(l.device_code)} 的二维码" width="240" height="240">
  <figcaption>
    <b class="code">${escape(l.device_code)}</b>${state(l)}
    <span>${escape(l.name)}</span>
    <span>${escape(l.shop_name)}</span>
    <small>${options || '没有可选的时长'}</small>
  </figcaption>
</figure>`
}

export function lampSheet(lamps: SheetLamp[], appAddresses: string[]): string {
  const open = appAddresses.length
    ? `手机与这台电脑在同一网络时，在手机浏览器打开 ${appAddresses.map((a) => `<code>${escape(a)}</code>`).join(' 或 ')}，`
    : ''
  return sheetPage('岑杉沙盒 · 理疗灯二维码', `${open}用演示账号登录后点首页右上角的扫码，扫下面的二维码；没有摄像头时在“输入设备编号”里输入二维码下的编号。`, lamps)
}

/** A shop's sheet to print and stick on its lamps. */
export function shopLampSheet(shopName: string, lamps: SheetLamp[]): string {
  return sheetPage(`${escape(shopName)} · 理疗灯二维码`, '用岑杉 App 首页右上角的扫码扫描二维码；扫不出时输入二维码下的编号。', lamps)
}

/** `title` and `hint` are markup already. */
function sheetPage(title: string, hint: string, lamps: SheetLamp[]): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: 'Noto Sans CJK SC', 'PingFang SC', sans-serif; margin: 24px; color: #222; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { margin: 0 0 16px; font-size: 14px; line-height: 1.6; color: #555; }
  code { background: #f1f5f4; padding: 0 4px; border-radius: 3px; }
  .sheet { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 16px; }
  .lamp { margin: 0; padding: 12px; border: 1px solid #cfd8d7; border-radius: 8px; text-align: center; break-inside: avoid; }
  .lamp img { width: 100%; max-width: 240px; height: auto; image-rendering: pixelated; }
  figcaption { display: flex; flex-direction: column; gap: 2px; font-size: 14px; }
  .code { font-size: 22px; letter-spacing: 1px; }
  .state { font-size: 12px; padding: 0 6px; border-radius: 8px; margin-left: 6px; vertical-align: middle; }
  .busy { background: #fff3e0; color: #b26a00; }
  .off { background: #eee; color: #777; }
  small { color: #777; }
  .option { white-space: nowrap; }
  @media print { body { margin: 0; } p.hint { display: none; } .sheet { grid-template-columns: repeat(3, 1fr); } }
</style>
</head>
<body>
<h1>${title}</h1>
<p class="hint">${hint}</p>
<main class="sheet">
${lamps.map(card).join('\n')}
</main>
</body>
</html>
`
}
