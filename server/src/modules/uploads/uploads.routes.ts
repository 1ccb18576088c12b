import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Deps, AuthUser } from '../../context'
import type { Module } from '../../http/api'
import { ApiError, Codes, envelope, refuse } from '../../http/envelope'
import { checkToken, userFromToken } from '../../http/auth'
import { imageKind, storeUpload, takeUploadQuota, uploadPath } from './uploads.service'

// One picture per request, as the app's upload sends it: the form fields token and user_id and
// the file part "file[]", in either order. It is not signed, so the token alone vouches for the
// caller; when the fields come first it is checked, with the caller's daily quota, before a byte
// of the picture is read.

const tooLarge = (maxBytes: number) => `图片不能超过 ${sizeText(maxBytes)}`

/** A picture we could not write (a full disk): the user's file was fine, so they may try again later. */
const NOT_KEPT = '服务器暂时无法保存图片，请稍后再试'

const PATH = '/common.upload/uploadimage'
const FILE_PART = 'file[]'
const NOT_AN_IMAGE = '请上传图片文件（PNG、JPEG、GIF 或 WebP）'
const NO_PICTURE = '请选择要上传的图片'
// Room for the form fields and part headers around the picture itself.
const FORM_OVERHEAD = 64 * 1024

export const uploads: Module = (api) => {
  const { deps } = api
  const max = deps.settings.uploadMaxBytes
  api.raw((app, prefix) => {
    app.register(async (scope: FastifyInstance) => {
      await scope.register(multipart, {
        limits: { fileSize: max, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
      })
      scope.post(prefix + PATH, {
        // Refused from the headers alone, before the body is read.
        onRequest: async (req, reply) => {
          if (!req.headers['content-type']?.toLowerCase().startsWith('multipart/form-data')) throw refuse(NO_PICTURE)
          if (Number(req.headers['content-length'] ?? 0) > max + FORM_OVERHEAD) {
            closeAfter(reply)
            throw refuse(tooLarge(max))
          }
        },
        handler: async (req, reply) => {
          let taken: { giveBack(): Promise<void> } | undefined
          try {
            const { user, file, quota } = await readForm(req, reply, deps)
            taken = quota
            const kind = imageKind(file)
            if (!kind) throw refuse(NOT_AN_IMAGE)
            const name = await storeUpload(deps, user.id, file, kind).catch((err: unknown) => {
              req.log.error({ err }, 'upload not stored')
              throw refuse(NOT_KEPT, Codes.server)
            })
            taken = undefined
            return envelope({ url: [api.originOf(req) + uploadPath(name)] }, '上传成功')
          } finally {
            // Only a stored picture counts against the day's quota.
            await taken?.giveBack()
          }
        },
      })
    })
  })
}

/** A refusal sent before the rest of the body is read: the connection closes rather than reading it. */
function closeAfter(reply: FastifyReply) {
  reply.header('Connection', 'close')
}

async function caller(deps: Deps, fields: Record<string, string>): Promise<AuthUser> {
  if (!fields.token) throw refuse('请先登录', Codes.signedOut)
  return userFromToken(deps, fields.token, fields.user_id)
}

/**
 * The caller as far as the fields before the picture tell: a token with its user_id is checked
 * as always; a token alone is refused now if it is no good, else waits for the user_id after the
 * picture, as does a form with no token yet.
 */
async function earlyCaller(deps: Deps, fields: Record<string, string>): Promise<AuthUser | undefined> {
  if (!fields.token) return undefined
  if (fields.user_id !== undefined) return caller(deps, fields)
  await checkToken(deps, fields.token)
  return undefined
}

interface Form {
  user: AuthUser
  file: Buffer
  quota: { giveBack(): Promise<void> }
}

async function readForm(req: FastifyRequest, reply: FastifyReply, deps: Deps): Promise<Form> {
  const max = deps.settings.uploadMaxBytes
  const fields: Record<string, string> = {}
  let user: AuthUser | undefined
  let quota: Form['quota'] | undefined
  let file: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (!user) {
        // Fields that come first are checked before the picture is read; those that come after
        // it are checked once they are in, the picture read within the size limit meanwhile.
        try {
          user = await earlyCaller(deps, fields)
          if (user) quota = await takeUploadQuota(deps, user.id)
        } catch (err) {
          closeAfter(reply)
          throw err
        }
      }
      // Read every file part to its end (bounded by the limits), or the form never finishes.
      const bytes = await part.toBuffer()
      if (part.fieldname === FILE_PART) file = bytes
    }
  } catch (err) {
    await quota?.giveBack()
    throw formError(err, max)
  }
  if (!user) {
    user = await caller(deps, fields)
    quota = await takeUploadQuota(deps, user.id)
  }
  if (!file || !quota) {
    await quota?.giveBack()
    throw refuse(NO_PICTURE)
  }
  return { user, file, quota }
}

function formError(err: unknown, maxBytes: number): ApiError {
  if (err instanceof ApiError) return err
  const code = (err as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(tooLarge(maxBytes))
  if (code === 'FST_FILES_LIMIT') return refuse('一次只能上传一张图片')
  return refuse('上传的内容格式不正确')
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `${Number(mb.toFixed(1))}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
}
