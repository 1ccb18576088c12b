import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Deps } from '../../context'
import { giveBackUse, takeUse } from '../../db/counters'
import { Codes, refuse } from '../../http/envelope'
import { insertUpload, uploadOfUser } from './uploads.repository'

/** Where an uploaded picture is served, as a path on our own host. */
export const uploadPath = (name: string) => `/uploads/${name}`

export interface ImageKind {
  mime: string
  ext: string
}

// Recognised by their first bytes only: the name and the content type come from the phone
// and prove nothing.
const SIGNATURES: { kind: ImageKind; test: (b: Buffer) => boolean }[] = [
  { kind: { mime: 'image/png', ext: 'png' }, test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { kind: { mime: 'image/jpeg', ext: 'jpg' }, test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { kind: { mime: 'image/gif', ext: 'gif' }, test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    kind: { mime: 'image/webp', ext: 'webp' },
    test: (b) => b.length > 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

export function imageKind(bytes: Buffer): ImageKind | undefined {
  return SIGNATURES.find((s) => s.test(bytes))?.kind
}

const STORED_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

const DAY = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000

/** The start of today in China, where the app's days begin. */
export function chinaDayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET_MS) / DAY) * DAY - CHINA_OFFSET_MS
}

/**
 * Takes one of the user's uploads of today, or refuses once the day's quota is used; the caller
 * gives it back when the picture is not stored after all.
 */
export async function takeUploadQuota(deps: Deps, userId: number): Promise<{ giveBack(): Promise<void> }> {
  const key = `uploads:${userId}`
  const today = chinaDayStart(Date.now())
  const start = await takeUse(deps.db, key, deps.settings.uploadsPerDay, { start: today, over: today })
  if (start === undefined) throw refuse(`今天已上传 ${deps.settings.uploadsPerDay} 张图片，请明天再试`, Codes.tooMany)
  let given = false
  return {
    async giveBack() {
      if (given) return
      given = true
      await giveBackUse(deps.db, key, start)
    },
  }
}

/**
 * Writes the picture under a fresh random name and records whose it is; returns the name. A
 * write or a record that fails leaves no file behind.
 */
export async function storeUpload(deps: Deps, userId: number, bytes: Buffer, kind: ImageKind): Promise<string> {
  const dir = resolve(deps.settings.uploadDir)
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const path = join(dir, name)
  try {
    await writeFile(path, bytes, { flag: 'wx' })
    await insertUpload(deps.db, { user_id: userId, file_name: name, mime: kind.mime, size: bytes.length, created_at: Date.now() })
  } catch (err) {
    // A half-written file (a full disk) goes too; "wx" made sure the name was ours alone.
    await unlink(path).catch(() => undefined)
    throw err
  }
  return name
}

/**
 * A staff member's picture (goods, articles, banners): written as a customer's is, under a fresh
 * random name; the audit log says who sent it. Returns the path it is served at.
 */
export async function storeStaffPicture(deps: Deps, bytes: Buffer): Promise<string> {
  const kind = imageKind(bytes)
  if (!kind) throw refuse('请上传图片文件（PNG、JPEG、GIF 或 WebP）')
  if (bytes.length > deps.settings.uploadMaxBytes) throw refuse('图片太大')
  const dir = resolve(deps.settings.uploadDir)
  await mkdir(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  const path = join(dir, name)
  try {
    await writeFile(path, bytes, { flag: 'wx' })
  } catch (err) {
    await unlink(path).catch(() => undefined)
    throw err
  }
  return uploadPath(name)
}

const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/**
 * The stored path of a picture our upload gave this user, from the address the app sends back
 * (on `origin`, the caller's checked picture origin) or from its path; undefined for anything
 * else: another user's picture, an outside address, an address on another host.
 */
export async function ownUploadPath(deps: Deps, userId: number, address: unknown, origin: string): Promise<string | undefined> {
  if (typeof address !== 'string' || address.length > 500) return undefined
  const path = address.startsWith(`${origin}/`) ? address.slice(origin.length) : address
  const name = UPLOAD_PATH.exec(path)?.[1]
  if (!name || !STORED_NAME.test(name)) return undefined
  return (await uploadOfUser(deps.db, userId, name)) ? uploadPath(name) : undefined
}
