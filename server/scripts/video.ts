/*
 * Has a headless Chromium draw and record an animation in real time, then brings the clip back to
 * Node as base64 text and writes it to the path given as argument, or to the default one. All
 * drawing and encoding happens inside the RECORD string; the Node side launches the browser,
 * decodes and saves.
 */
import { writeFileSync, mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { chromium } from 'playwright-core'

// Draws the short clip the video articles play: a therapy lamp warming up, recorded from a
// canvas by Chromium's own encoder (VP8 in WebM). Run by hand; its output is committed:
//   npx tsx server/scripts/video.ts server/static/media/lamp.webm

const out = process.argv[2] ?? 'server/static/media/lamp.webm'
/**
 * playwright-core does not download a browser, so an installed Chromium has to be named here.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--headless', '--no-sandbox', '--disable-gpu'] })
const page = await browser.newPage()
// Plain JavaScript text: the page runs it as written, without the build's helpers.
const RECORD = `(async () => {
  const W = 480
  const H = 270
  const canvas = document.createElement('canvas')
  canvas.width = W
  canvas.height = H
  document.body.append(canvas)
  const g = canvas.getContext('2d')
  const frame = (t) => {
    const warm = Math.min(1, t / 2.5)
    g.fillStyle = '#eaf7f5'
    g.fillRect(0, 0, W, H)
    // the glow grows as the lamp warms up
    const glow = g.createRadialGradient(415, 90, 10, 415, 90, 60 + 110 * warm)
    glow.addColorStop(0, \`rgba(255, 179, 71, \${0.25 + 0.5 * warm})\`)
    glow.addColorStop(1, 'rgba(255, 179, 71, 0)')
    g.fillStyle = glow
    g.fillRect(0, 0, W, H)
    g.fillStyle = '#2f8f85'
    g.fillRect(270, 230, 120, 14)
    g.fillRect(324, 120, 12, 112)
    g.save()
    g.translate(330, 124)
    g.rotate(-0.8)
    g.fillRect(0, -6, 110, 12)
    g.restore()
    g.beginPath()
    g.ellipse(418, 58, 46, 20, 0.75, 0, Math.PI * 2)
    g.fillStyle = \`rgb(\${200 + 55 * warm}, \${120 + 59 * warm}, 71)\`
    g.fill()
    g.fillStyle = '#2f8f85'
    g.font = 'bold 26px sans-serif'
    g.fillText('特定波理疗', 24, 48)
    g.font = '18px sans-serif'
    g.fillText(\`距离 30–40 厘米 · \${Math.min(30, Math.round(t * 10))} 分钟\`, 24, 80)
  }
  const stream = canvas.captureStream(30)
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 400_000 })
  const chunks = []
  recorder.ondataavailable = (e) => chunks.push(e.data)
  const done = new Promise((r) => (recorder.onstop = r))
  recorder.start()
  const start = performance.now()
  await new Promise((resolve) => {
    const tick = () => {
      const t = (performance.now() - start) / 1000
      frame(t)
      if (t < 4) requestAnimationFrame(tick)
      else resolve()
    }
    tick()
  })
  recorder.stop()
  await done
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)

})()`
/**
 * Waits for the promise the script returns, so the recorder has stopped by then. The result must
 * be serializable, hence base64 text and not a Blob. Warming ends at 2.5 of the 4 seconds: at 1.25
 * s warm is 0.5 and the glow's radius 60 + 55 = 115, at the end 170.
 */
const base64 = (await page.evaluate(RECORD)) as string
// The clip is already in Node's memory, so the browser can go before the file is written.
await browser.close()
// Creates missing parent folders and accepts one that already exists.
mkdirSync(dirname(out), { recursive: true })
writeFileSync(out, Buffer.from(base64, 'base64'))
console.log(`${out}: ${Buffer.from(base64, 'base64').length} bytes`)
