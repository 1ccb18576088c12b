/*
 * Offers the staff accounts, the audit log and the picture upload over HTTP. The schemas check
 * types, lengths and ranges only; rules on the form of an account name, phone or password are
 * enforced by the staff service. Every write leaves an audit entry once it has succeeded.
 */
import { Type } from '@sinclair/typebox'
import * as uploads from '../uploads/uploads.service'
import { ROLES } from './access'
import { auditList } from './audit'
import { Id, Paged, paging, consoleError, type ConsoleRouter } from './console.http'
import { picture } from './pictures'
import { createStaff, staffList, staffView, updateStaffAccount } from './staff.service'

// 员工 and 审计: staff accounts (chain admin only) and the audit log; and the staff's picture upload.

const Role = Type.Union(ROLES.map((r) => Type.Literal(r)))
/**
 * shop_ids may be left out because an admin needs none; for other roles the service insists on at
 * least one. There is no status, so an account made here starts active.
 */
const NewStaff = Type.Object(
  {
    account: Type.String({ maxLength: 32 }),
    phone: Type.String({ maxLength: 11 }),
    name: Type.String({ maxLength: 20 }),
    role: Role,
    shop_ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200 })),
    password: Type.String({ maxLength: 64 }),
  },
  { additionalProperties: false },
)
/**
 * A field left out stays as it is. Status takes 0 or 1, and 1 is the service's ACTIVE.
 */
const StaffChange = Type.Object(
  {
    account: Type.Optional(Type.String({ maxLength: 32 })),
    phone: Type.Optional(Type.String({ maxLength: 11 })),
    name: Type.Optional(Type.String({ maxLength: 20 })),
    role: Type.Optional(Role),
    shop_ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200 })),
    status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    password: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: false },
)
const AuditQuery = Type.Object({
  staff_id: Type.Optional(Type.Integer({ minimum: 1 })),
  action: Type.Optional(Type.String({ maxLength: 40 })),
  target: Type.Optional(Type.String({ maxLength: 80 })),
  ...Paged,
})

export function staffRoutes(r: ConsoleRouter) {
  const { deps } = r

  r.route('GET', '/staff', { perm: 'staff', query: Type.Object({ q: Type.Optional(Type.String({ maxLength: 40 })), ...Paged }) }, async ({ query }) => {
    const { offset, limit } = paging(query)
    return staffList(deps, query.q ?? '', offset, limit)
  })
  r.route('GET', '/staff/:id', { perm: 'staff', params: Id }, async ({ params }) => staffView(deps, params.id))
  r.route('POST', '/staff', { perm: 'staff', body: NewStaff }, async ({ body, audit }) => {
    const s = await createStaff(deps, body)
    // The logged value is the staff view, which has no password field.
    audit({ action: 'staff.create', target: `staff:${s.id}`, after: s })
    return s
  })
  r.route('PATCH', '/staff/:id', { perm: 'staff', params: Id, body: StaffChange }, async ({ staff, params, body, audit }) => {
    // The caller is passed along because the service stops people from disabling or demoting
    // themselves.
    const { before, after } = await updateStaffAccount(deps, staff, params.id, body)
    // The log tells that the password changed, never its value. Without a new password the spread
    // of false adds nothing.
    audit({ action: 'staff.update', target: `staff:${params.id}`, before, after: { ...after, ...(body.password !== undefined && { password: 'changed' }) } })
    return after
  })

  r.route('GET', '/audit', { perm: 'audit', query: AuditQuery }, async ({ query }) => {
    const { offset, limit } = paging(query)
    return auditList(deps, { staff_id: query.staff_id, action: query.action, target: query.target }, offset, limit)
  })

  // One picture per request, in the form field "file".
  r.route('POST', '/uploads', { perm: 'uploads' }, async ({ req, origin, audit }) => {
    // Checked first, since there are no parts to read in a request that isn't multipart.
    if (!req.isMultipart()) throw consoleError(422, '请选择要上传的图片')
    let bytes: Buffer | undefined
    try {
      // The loop runs through every part. If the field "file" comes twice, the last one wins.
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // Files under other field names are read too and then dropped: the parts don't move on
          // until a file's stream has been consumed.
          const b = await part.toBuffer()
          if (part.fieldname === 'file') bytes = b
        }
      }
    } catch (err) {
      // A file over the size limit answers 413; every other failure while reading the parts
      // answers 422.
      const code = (err as { code?: string }).code
      throw consoleError(code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : 422, code === 'FST_REQ_FILE_TOO_LARGE' ? '图片太大' : '上传的内容格式不正确')
    }
    // Catches a missing field only. An empty file still gives a Buffer, which is truthy, and goes
    // on to storeStaffPicture.
    if (!bytes) throw consoleError(422, '请选择要上传的图片')
    const path = await uploads.storeStaffPicture(deps, bytes)
    audit({ action: 'upload.create', target: path, after: { path, size: bytes.length } })
    return picture(path, origin)
  })
}
