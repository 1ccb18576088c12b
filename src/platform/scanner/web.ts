/*
 * Each scan builds a sheet on which camera frames, a picked picture and a typed code compete to
 * deliver the first result. All of them, and the close button, end in finish, which settles the
 * promise once, stops the camera and removes the sheet. Decoding uses the browser's
 * BarcodeDetector where it can be constructed and jsQR otherwise. A failed picture or a missing
 * camera only changes the note, so the other ways in stay open.
 */
import type { Scanner, ScanResult } from './types'
import { el, sheetHeader, ACCENT } from '../dom'

// The phone's QR scanner as a full-screen sheet: the camera (where the browser allows it), a
// picture of the code picked from the album, or the lamp's code typed by hand. A typed code is
// handed over as the text a lamp's QR code carries, "…device_code=CODE".

type Decode = (source: CanvasImageSource, width: number, height: number) => Promise<string | undefined>

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>
}
type DetectorClass = new (opts: { formats: string[] }) => Detector

/**
 * The one value every cancelled scan rejects with.
 */
const CANCEL = { errMsg: 'scanCode:fail cancel' }

/** The text a typed lamp code stands for. */
export const typedCodeText = (code: string) => `device_code=${code}`

/** jsQR over the pixels of a canvas; loaded only when a browser lacks its own detector. */
function jsqrDecoder(doc: Document): Decode {
  // One canvas serves all calls of this decoder. From sizing it to reading the result there is no
  // await, so a picture and a camera frame decoded at the same time cannot mix their pixels.
  const canvas = doc.createElement('canvas')
  return async (source, width, height) => {
    const { default: jsQR } = await import('jsqr')
    // Large photos are scaled down: jsQR is fast on a phone-sized frame and slow on 12 MP.
    const scale = Math.min(1, 1024 / Math.max(width, height))
    // A 4032 × 3024 photo gets the scale 1024 / 4032 and becomes 1024 × 768; a 640 × 480 frame
    // keeps its size, as the scale never exceeds 1. The lower bound of 1 keeps a very narrow
    // picture from rounding to 0, for which getImageData would throw.
    canvas.width = Math.max(1, Math.round(width * scale))
    canvas.height = Math.max(1, Math.round(height * scale))
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return undefined
    ctx.drawImage(source, 0, 0, canvas.width, canvas.height)
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height)
    // jsQR gives null when it finds nothing; that and an empty text both become undefined, the
    // value callers read as "no code".
    return jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data || undefined
  }
}

/**
 * Gives undefined when the class is missing or its constructor throws, which makes the caller use
 * jsQR instead.
 */
function detectorDecoder(win: Window): Decode | undefined {
  const Ctor = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Ctor) return undefined
  let detector: Detector
  try {
    detector = new Ctor({ formats: ['qr_code'] })
  } catch {
    return undefined
  }
  // Only the first code found counts. The detector measures the source itself, so width and height
  // are not needed.
  return async (source) => (await detector.detect(source))[0]?.rawValue || undefined
}

/**
 * Waits for the load event so that naturalWidth and naturalHeight are known before decoding; a
 * file the browser cannot read as a picture rejects.
 */
function loadImage(doc: Document, file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img')
    const url = URL.createObjectURL(file)
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('not a picture'))
    img.src = url
  })
}

export function webScanner(win: Window = window): Scanner {
  const doc = win.document
  return {
    scan: () =>
      new Promise<ScanResult>((resolve, reject) => {
        const fallback = jsqrDecoder(doc)
        const native = detectorDecoder(win)
        // A picked picture: the browser's detector first, jsQR when it is missing or finds
        // nothing. Camera frames: one decoder only, five times a second.
        const decode: Decode = async (src, w, h) => (native ? await native(src, w, h).catch(() => undefined) : undefined) ?? fallback(src, w, h)
        const decodeFrame: Decode = native ?? fallback

        const sheet = el(doc, 'div', 'position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column;font-size:14px;font-family:inherit')
        sheet.dataset.test = 'scanner'
        const { head: top, close } = sheetHeader(doc, '扫一扫', { css: 'height:48px;padding:0 8px;flex:none', size: 44, closeCss: 'color:#fff;font-size:26px' })
        close.dataset.test = 'scanner-cancel'

        const view = el(doc, 'div', 'position:relative;flex:1;overflow:hidden;display:flex;align-items:center;justify-content:center')
        const video = el(doc, 'video', 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover')
        // Without playsinline, Safari on iPhones plays the video in its own full-screen player,
        // over this sheet. Muting helps play() succeed under autoplay rules.
        video.setAttribute('playsinline', '')
        video.muted = true
        const frame = el(doc, 'div', `position:relative;width:64vmin;height:64vmin;max-width:300px;max-height:300px;border-radius:12px;box-shadow:0 0 0 9999px rgba(0,0,0,.5);border:2px solid ${ACCENT}`)
        const line = el(doc, 'div', `position:absolute;left:8%;right:8%;top:50%;height:2px;background:${ACCENT};box-shadow:0 0 8px ${ACCENT}`)
        frame.append(line)
        const note = el(doc, 'div', 'position:absolute;left:0;right:0;bottom:16px;text-align:center;padding:0 24px;color:#ddd;line-height:1.6', '将二维码放入框内，即可自动扫描')
        note.dataset.test = 'scanner-note'
        view.append(video, frame, note)

        const bottom = el(doc, 'div', 'flex:none;padding:16px 20px calc(20px + env(safe-area-inset-bottom));background:#111;display:flex;flex-direction:column;gap:12px')
        const typed = el(doc, 'form', 'display:flex;gap:8px')
        const input = el(doc, 'input', 'flex:1;min-width:0;height:40px;border-radius:20px;border:1px solid #444;background:#222;color:#fff;padding:0 16px;font-size:15px')
        input.placeholder = '输入设备编号'
        input.autocomplete = 'off'
        input.dataset.test = 'scanner-code'
        const go = el(doc, 'button', `height:40px;border-radius:20px;border:0;background:${ACCENT};color:#fff;padding:0 20px;font-size:15px;cursor:pointer`, '确定')
        go.type = 'submit'
        go.dataset.test = 'scanner-code-ok'
        typed.append(input, go)
        const pick = el(doc, 'button', 'height:40px;border-radius:20px;border:1px solid #555;background:none;color:#fff;font-size:15px;cursor:pointer', '从相册选择二维码图片')
        pick.type = 'button'
        pick.dataset.test = 'scanner-pick'
        const file = el(doc, 'input', 'display:none')
        file.type = 'file'
        file.accept = 'image/*'
        file.dataset.test = 'scanner-file'
        bottom.append(typed, pick, file)
        sheet.append(top, view, bottom)
        doc.body.append(sheet)

        let stream: MediaStream | undefined
        let done = false
        // The first caller wins and later calls do nothing, so a late decode cannot act on a
        // closed sheet. Called without a result, it rejects as a cancel.
        const finish = (result?: ScanResult) => {
          if (done) return
          done = true
          stream?.getTracks().forEach((t) => t.stop())
          sheet.remove()
          if (result) resolve(result)
          else reject(CANCEL)
        }
        close.onclick = () => finish()
        typed.onsubmit = (e) => {
          // Keeps the browser from submitting the form and reloading the page.
          e.preventDefault()
          const code = input.value.trim()
          if (!code) return input.focus()
          finish({ result: typedCodeText(code) })
        }
        pick.onclick = () => file.click()
        file.onchange = async () => {
          const picked = file.files?.[0]
          // Emptied so that picking the same file again still fires a change event. The file is
          // taken first, because this clears the list.
          file.value = ''
          if (!picked) return
          note.textContent = '正在识别…'
          try {
            const img = await loadImage(doc, picked)
            const text = await decode(img, img.naturalWidth, img.naturalHeight)
            URL.revokeObjectURL(img.src)
            if (text) return finish({ result: text })
          } catch {
            // falls through to the notice
          }
          note.textContent = '未能识别图片中的二维码，请换一张图片或输入设备编号'
        }

        const media = win.navigator.mediaDevices
        // Browsers offer no mediaDevices to pages outside a secure context. The sheet stays open
        // for a picture or a typed code.
        if (!media?.getUserMedia) {
          note.textContent = '当前环境无法使用相机，请从相册选择二维码图片或输入设备编号'
          return
        }
        media
          .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
          .then(async (s) => {
            // The sheet may be closed while the browser still asks for permission. finish had no
            // stream to stop then, so the camera has to be switched off here.
            if (done) return s.getTracks().forEach((t) => t.stop())
            stream = s
            video.srcObject = s
            // A refused play() is swallowed; the loop below simply waits until the video has
            // frames.
            await video.play().catch(() => {})
            const frameLoop = async () => {
              if (done) return
              // From readyState 2 on there is a current frame to read, and a videoWidth of 0 would
              // mean that its size is not known yet.
              if (video.readyState >= 2 && video.videoWidth) {
                const text = await decodeFrame(video, video.videoWidth, video.videoHeight).catch(() => undefined)
                if (text) return finish({ result: text })
              }
              // Set only after the decode has ended, so camera decodes never overlap; a slow one
              // just delays the next. Once done is set, the next round returns and the loop ends.
              win.setTimeout(frameLoop, 200)
            }
            void frameLoop()
          })
          .catch(() => {
            note.textContent = '无法打开相机，请从相册选择二维码图片或输入设备编号'
          })
      }),
  }
}
