import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Module } from '../../http/api'
import { ApiError, Codes, envelope, refuse } from '../../http/envelope'
import { userFromToken } from '../../http/auth'
import { imageKind, storeUpload, uploadPath } from './uploads.service'

// One picture per request, as the app's upload sends it: the file part "file[]" and the form
// fields token and user_id. It is not signed, so the token alone vouches for the caller.

const PATH = '/common.upload/uploadimage'
const FILE_PART = 'file[]'
const NOT_AN_IMAGE = '请上传图片文件（PNG、JPEG、GIF 或 WebP）'

export const uploads: Module = (api) => {
  api.raw((app, prefix) => {
    app.register(async (scope: FastifyInstance) => {
      await scope.register(multipart, {
        limits: { fileSize: api.deps.settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
      })
      scope.post(prefix + PATH, async (req) => {
        const { fields, file } = await readForm(req, api.deps.settings.uploadMaxBytes)
        const token = fields.token
        if (!token) throw refuse('请先登录', Codes.signedOut)
        const user = await userFromToken(api.deps, token, fields.user_id)
        if (!file) throw refuse('请选择要上传的图片')
        const kind = imageKind(file)
        if (!kind) throw refuse(NOT_AN_IMAGE)
        const name = await storeUpload(api.deps, user.id, file, kind)
        return envelope({ url: [api.originOf(req) + uploadPath(name)] }, '上传成功')
      })
    })
  })
}

async function readForm(req: FastifyRequest, maxBytes: number): Promise<{ fields: Record<string, string>; file?: Buffer }> {
  if (!req.isMultipart()) throw refuse('请选择要上传的图片')
  const fields: Record<string, string> = {}
  let file: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      // Read every file part to its end (bounded by the limits), or the form never finishes.
      const bytes = await part.toBuffer()
      if (part.fieldname === FILE_PART) file = bytes
    }
  } catch (err) {
    throw formError(err, maxBytes)
  }
  return { fields, file }
}

function formError(err: unknown, maxBytes: number): ApiError {
  if (err instanceof ApiError) return err
  const code = (err as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(`图片不能超过 ${sizeText(maxBytes)}`)
  if (code === 'FST_FILES_LIMIT') return refuse('一次只能上传一张图片')
  return refuse('上传的内容格式不正确')
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024)
  return mb >= 1 ? `${Number(mb.toFixed(1))}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
}

