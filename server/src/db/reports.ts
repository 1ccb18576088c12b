import type { Kysely, Selectable } from 'kysely'
import type { Db } from '.'
import type { Database } from './schema'

// Fault reports and feedback are both a user's report with an operator's answer, counted on one
// id sequence: listing, finding and answering them is the same query on either table.

type Table = 'fault_reports' | 'feedback'
type Row<T extends Table> = Selectable<Database[T]>
type Of<T extends Table, K extends string> = Pick<Row<T>, Extract<K, keyof Row<T>>>
type Shared = Pick<Database['feedback'], 'id' | 'user_id' | 'content' | 'result' | 'status' | 'handled_at' | 'created_at'>

/**
 * The queries on one report table: `columns` for the user's own list and look-up, `label` the
 * column that names a report in its answer message (a fault's title, a feedback's kind).
 */
export function reportsIn<T extends Table, C extends keyof Row<T> & string, L extends keyof Row<T> & string>(table: T, columns: readonly C[], label: L) {
  // Kysely types a query by a table named in the source; read either table through the columns they share.
  const on = (db: Db) => (db as unknown as Kysely<{ report: Shared }>).selectFrom(table as unknown as 'report')
  const pick = <K extends string>(keys: readonly K[]) => keys as unknown as (keyof Shared)[]

  return {
    async page(db: Db, userId: number, offset: number, limit: number) {
      const rows = await on(db).select(pick(columns)).where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      return rows as unknown as Pick<Row<T>, C>[]
    },

    async count(db: Db, userId: number): Promise<number> {
      const r = await on(db).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst()
      return Number(r?.n ?? 0)
    },

    /** One report, looked up within the user's own. */
    async of(db: Db, userId: number, id: number) {
      const r = await on(db).select(pick(columns)).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      return r as unknown as Pick<Row<T>, C> | undefined
    },

    /** The user's reports among these ids (what their answer messages point at). */
    async among(db: Db, userId: number, ids: number[]) {
      if (ids.length === 0) return []
      const rows = await on(db).select(pick(['id', label, 'content', 'result'])).where('user_id', '=', userId).where('id', 'in', ids).execute()
      return rows as unknown as Of<T, 'id' | L | 'content' | 'result'>[]
    },

    /** A report by id alone, for the operator. */
    async byId(db: Db, id: number) {
      const r = await on(db).select(pick(['id', 'user_id', label])).where('id', '=', id).executeTakeFirst()
      return r as unknown as Of<T, 'id' | 'user_id' | L> | undefined
    },

    /** Stores the answer; with `from`, only while the report is still in that status (false when it was not). */
    async setResult(db: Db, id: number, result: string, status: number, at: number, from?: number): Promise<boolean> {
      let q = (db as unknown as Kysely<{ report: Shared }>).updateTable(table as unknown as 'report').set({ result, status, handled_at: at }).where('id', '=', id)
      if (from !== undefined) q = q.where('status', '=', from)
      return Number((await q.executeTakeFirst()).numUpdatedRows) === 1
    },
  }
}
