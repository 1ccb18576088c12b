/*
 * Paints share pictures step by step and hands the finished PNG to the user. A canvas from
 * createCanvas takes one drawing step per draw call, and exportFile turns the result into an
 * object address whose blob is kept in `files`. saveToAlbum finds the blob there by that address,
 * so it works for the latest export alone. chartContext stands apart: it readies a canvas the
 * caller supplies for drawing in CSS pixels.
 */
import type { DrawStep, DrawingContext, PictureCanvas, Share } from './types'

// Pictures are drawn on a canvas of our own at twice their size (sharp on phone screens) and
// exported as PNG object addresses. A browser has no photo album: where it can hand files to
// the system share sheet (phones) we do that, so "save image" is one tap; elsewhere the picture
// is downloaded as a file.

const SCALE = 2
const FONT = '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

export function webShare(win: Window): Share {
  const doc = win.document
  const files = new Map<string, Blob>()

  return {
    chartContext(canvas, width, height) {
      const ctx = canvas?.getContext('2d')
      if (!canvas || !ctx) return null
      const dpr = win.devicePixelRatio || 1
      // Assigning width or height resets the context, so the transform has to be set after both.
      // With width 300 and a ratio of 3 the canvas holds 900 pixels, yet callers still draw in
      // units of 0 to 300.
      canvas.width = Math.round(width * dpr)
      canvas.height = Math.round(height * dpr)
      canvas.style.width = `${width}px`
      canvas.style.height = `${height}px`
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
      return ctx
    },

    createCanvas(width, height): PictureCanvas {
      const canvas = doc.createElement('canvas')
      canvas.width = width * SCALE
      canvas.height = height * SCALE
      const ctx = canvas.getContext('2d')
      return {
        width,
        height,
        async draw(step) {
          if (!ctx) throw { errMsg: '无法绘制图片' }
          // A round image sets a clip that would cut off every later step, so each step's state is
          // undone, even when its image fails to load. An image step waits between save and
          // restore, so callers await one draw before starting the next.
          ctx.save()
          ctx.setTransform(SCALE, 0, 0, SCALE, 0, 0)
          try {
            await drawStep(ctx, step, win)
          } finally {
            ctx.restore()
          }
        },
        exportFile() {
          return new Promise((resolve, reject) => {
            canvas.toBlob((blob) => {
              if (!blob) return reject({ errMsg: '图片生成失败' })
              // Only the newest picture is kept: each export replaces the one before.
              for (const old of files.keys()) URL.revokeObjectURL(old)
              files.clear()
              const url = URL.createObjectURL(blob)
              files.set(url, blob)
              resolve(url)
            }, 'image/png')
          })
        },
      }
    },

    async saveToAlbum(filePath) {
      const blob = files.get(filePath)
      if (!blob) throw { errMsg: '图片已失效，请重新生成' }
      const name = `censhan-${stamp(new Date())}.png`
      const file = new File([blob], name, { type: 'image/png' })
      const nav = win.navigator as Navigator & { canShare?: (data: ShareData) => boolean }
      if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
        try {
          await nav.share({ files: [file] })
          return { message: '已打开系统分享，可选择保存图片' }
        } catch (err) {
          // Closing the share sheet is the user's own choice, so it is answered with a message and
          // does not lead to a download.
          if ((err as { name?: string }).name === 'AbortError') return { message: '未保存图片' }
          // Refused (no user gesture left, for one): fall back to a download.
        }
      }
      const a = doc.createElement('a')
      a.href = filePath
      a.download = name
      a.style.display = 'none'
      doc.body.append(a)
      a.click()
      a.remove()
      return { message: '图片已下载，可在浏览器的下载内容中查看' }
    },
  }
}

function stamp(d: Date): string {
  // Pads to two digits so that names have a fixed length and sort by local time; getMonth counts
  // from 0, hence the + 1.
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

async function drawStep(ctx: CanvasRenderingContext2D, step: DrawStep, win: Window): Promise<void> {
  switch (step.type) {
    case 'image': {
      const img = await loadImage(win, step.url)
      if (step.circle) {
        // The circle is centred in the box and as wide as its shorter side: an 80 by 60 box gives
        // radius 30 around (40, 30) from its corner.
        const r = Math.min(step.width, step.height) / 2
        ctx.beginPath()
        ctx.arc(step.x + step.width / 2, step.y + step.height / 2, r, 0, Math.PI * 2)
        ctx.clip()
      }
      ctx.drawImage(img, step.x, step.y, step.width, step.height)
      return
    }
    case 'text': {
      ctx.fillStyle = step.color ?? '#333333'
      ctx.font = `${step.weight === 'bold' ? 'bold ' : ''}${step.size}px ${FONT}`
      ctx.textBaseline = 'alphabetic'
      // Wrapping measures with the context's current font, so the font must be set before this.
      const lines = step.maxWidth ? wrapText(ctx, step.text, step.maxWidth, step.maxLines) : [step.text]
      // y is the baseline of the first line. Size 20 without a lineHeight gives 28, so the
      // baselines lie at y, y + 28, y + 56.
      const lineHeight = step.lineHeight ?? step.size * 1.4
      lines.forEach((line, i) => ctx.fillText(line, step.x, step.y + i * lineHeight))
      return
    }
    case 'rect':
      ctx.strokeStyle = step.color
      ctx.lineWidth = 1
      ctx.strokeRect(step.x, step.y, step.width, step.height)
      return
    case 'roundRect': {
      const { x, y, width: w, height: h } = step
      // Corners can't be larger than half a side: radius 30 on a 100 by 40 box becomes 20, which
      // makes the ends half circles.
      const r = Math.max(0, Math.min(step.radius, w / 2, h / 2))
      ctx.fillStyle = step.color
      ctx.beginPath()
      ctx.moveTo(x + r, y)
      ctx.arcTo(x + w, y, x + w, y + h, r)
      ctx.arcTo(x + w, y + h, x, y + h, r)
      ctx.arcTo(x, y + h, x, y, r)
      ctx.arcTo(x, y, x + w, y, r)
      ctx.closePath()
      ctx.fill()
      return
    }
  }
}

/** Breaks a text into lines no wider than maxWidth (by character, which suits Chinese); the last kept line ends in "…" when cut. */
export function wrapText(ctx: Pick<DrawingContext, 'measureText'>, text: string, maxWidth: number, maxLines = Infinity): string[] {
  const lines: string[] = []
  let line = ''
  // Array.from splits by code point, so a character stored as a surrogate pair isn't broken across
  // two lines.
  for (const ch of Array.from(text)) {
    if (ch === '\n') {
      lines.push(line)
      line = ''
      continue
    }
    // The check for a non-empty line lets a single character wider than maxWidth stand on its own
    // line instead of pushing an empty one before it.
    if (line && ctx.measureText(line + ch).width > maxWidth) {
      lines.push(line)
      line = ch
    } else line += ch
  }
  if (line) lines.push(line)
  if (lines.length <= maxLines) return lines
  const kept = lines.slice(0, maxLines)
  let last = kept[maxLines - 1]
  // Makes room for the "…": if each character and the "…" measure 10 and maxWidth is 50, "abcde"
  // becomes "abcd…".
  while (last && ctx.measureText(`${last}…`).width > maxWidth) last = last.slice(0, -1)
  kept[maxLines - 1] = `${last}…`
  return kept
}

/**
 * Holds promises, not finished images, so steps that ask for the same address at once share one
 * load. The cache serves every canvas.
 */
const images = new Map<string, Promise<HTMLImageElement>>()

function loadImage(win: Window, url: string): Promise<HTMLImageElement> {
  let p = images.get(url)
  if (!p) {
    p = new Promise((resolve, reject) => {
      const img = win.document.createElement('img')
      // Must be set before src: an image fetched without CORS would taint the canvas, and toBlob
      // would then throw.
      img.crossOrigin = 'anonymous'
      img.onload = () => resolve(img)
      img.onerror = () => {
        // A failed load is forgotten so that the next draw of this address tries again.
        images.delete(url)
        reject({ errMsg: '图片加载失败' })
      }
      img.src = url
    })
    images.set(url, p)
  }
  return p
}
