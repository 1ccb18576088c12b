import type { Deps } from '../../context'
import { auditPage, insertAudit, type AuditFilter } from './console.repository'

// Every write a staff member makes: who, when, what, on which thing, and the thing before and
// after. Secrets never reach it: fields named like a password are blanked on the way in.

export interface AuditRecord {
  action: string
  /** The thing written, as "kind:id". */
  target?: string
  shop_id?: number | null
  before?: unknown
  after?: unknown
}

const SECRET = /password|token|secret/i

function withoutSecrets(value: unknown, depth = 0): unknown {
  if (!value || typeof value !== 'object' || depth > 10) return value
  if (Array.isArray(value)) return value.map((v) => withoutSecrets(v, depth + 1))
  return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, SECRET.test(k) ? '***' : withoutSecrets(v, depth + 1)]))
}

const asJson = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(withoutSecrets(v)))

export async function audit(deps: Deps, staffId: number, ip: string, r: AuditRecord): Promise<void> {
  await insertAudit(deps.db, {
    staff_id: staffId,
    action: r.action,
    target: r.target ?? '',
    shop_id: r.shop_id ?? null,
    before: asJson(r.before),
    after: asJson(r.after),
    ip,
    created_at: Date.now(),
  })
}

const parsed = (text: string | null): unknown => {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export async function auditList(deps: Deps, f: AuditFilter, offset: number, limit: number) {
  const { rows, total } = await auditPage(deps.db, f, offset, limit)
  return { items: rows.map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) })), total }
}
