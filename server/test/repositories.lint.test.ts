/*
 * Lints short pieces of code as text under chosen file paths and looks at which rules complain.
 * The path decides which part of the lint configuration applies, so the same text can be refused
 * under one path and pass under another. The first group tries each SQL snippet on both kinds of
 * path, and the second tries import lines between areas.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

// SQL stays in the repositories: the lint rule refuses each way of reaching the database elsewhere
// in the backend, and lets the same code through in a repository or the database setup. Areas
// meet through each other's services, imported whole.

const SNIPPETS: [string, string][] = [
  ['a select', "export const f = (db: Db) => db.selectFrom('users').selectAll().execute()"],
  ['an insert', "export const f = (db: Db) => db.insertInto('users').values({ phone: '1', created_at: 0 }).execute()"],
  ['an update', "export const f = (db: Db) => db.updateTable('users').set({ name: 'x' }).execute()"],
  ['a delete', "export const f = (db: Db) => db.deleteFrom('users').execute()"],
  ['a transaction', 'export const f = (db: Db) => db.transaction().execute(async () => 1)'],
  ['an sql template', 'export const f = (db: Db) => sql`select 1`.execute(db)'],
  ['raw sql', "export const f = (db: Db) => sql.raw('select 1').execute(db)"],
  ['a prepared statement', "export const f = () => statement('select 1')"],
  ['the prepared runner', 'export const f = (db: Db) => preparedOf(db)'],
  ['a raw compiled query', "export const f = (db: Db) => db.executeQuery(CompiledQuery.raw('select 1'))"],
  ['the schema builder', "export const f = (db: Db) => db.schema.dropTable('users').execute()"],
  ['the schema builder through deps', "export const f = (deps: { db: Db }) => deps.db.schema.dropTable('users').execute()"],
]

/**
 * Brings in the names the snippets use, so each snippet can stay a single line. The same head goes
 * before all of them.
 */
const HEAD = "import { CompiledQuery, sql } from 'kysely'\nimport type { Db } from '../../db'\nimport { preparedOf, statement } from '../../db/prepared'\n"

describe('the repositories rule', () => {
  // Without options ESLint loads the project's own configuration, so these tests follow any change
  // made to the real rules.
  const eslint = new ESLint()
  // One text gives one result, hence the [0]. The void line at the end uses the imported names
  // whichever snippet is tried, and the filter drops messages of other rules.
  const problems = async (path: string, code: string) =>
    (await eslint.lintText(HEAD + code + '\nvoid [sql, CompiledQuery, preparedOf, statement]\n', { filePath: path }))[0].messages.filter((m) => m.ruleId === 'no-restricted-syntax')

  it.each(SNIPPETS)('refuses %s in a service or routes file', async (_case, code) => {
    // A service, a routes file and a file outside the modules folder stand for the places where
    // SQL is refused.
    for (const path of ['server/src/modules/probe/probe.service.ts', 'server/src/modules/probe/probe.routes.ts', 'server/src/http/probe.ts']) {
      const found = await problems(path, code)
      // The message must match the configuration word for word, so rewording it there means
      // changing it here too. The path passed to expect names the file in a failure.
      expect(found.map((m) => m.message), path).toContain('SQL (Kysely, prepared statements, the schema builder) belongs in a *.repository.ts file or server/src/db/.')
    }
  })

  it.each(SNIPPETS)('lets %s through in a repository, the database setup and tests', async (_case, code) => {
    for (const path of ['server/src/modules/probe/probe.repository.ts', 'server/src/db/probe.ts', 'server/test/probe.test.ts']) {
      // The list holds only no-restricted-syntax messages, so an empty one says nothing about
      // other rules.
      expect(await problems(path, code), path).toEqual([])
    }
  })
})

describe('the areas rule', () => {
  const eslint = new ESLint()
  // Keeps the ids of all rules, unlike problems above, so an empty list means the line drew no
  // complaint whatsoever. The added export uses x, which is why each case imports something under
  // that name.
  const rulesHit = async (path: string, line: string) =>
    (await eslint.lintText(`${line}\nexport const used = [x]\n`, { filePath: path }))[0].messages.map((m) => m.ruleId)

  // Two rules split the work: no-restricted-imports refuses the repository of another area, and
  // no-restricted-syntax refuses taking single names from another area. The first case breaks
  // both, and importing the same repository whole leaves just the first complaint.
  it.each([
    ['another area’s repository, by name', 'server/src/modules/orders/orders.service.ts', "import { movePayment as x } from '../payments/payments.repository'", ['no-restricted-imports', 'no-restricted-syntax']],
    ['another area’s repository, whole', 'server/src/modules/orders/orders.service.ts', "import * as x from '../payments/payments.repository'", ['no-restricted-imports']],
    ['another area’s repository from a repository', 'server/src/modules/devices/devices.repository.ts', "import * as x from '../accounts/accounts.repository'", ['no-restricted-imports']],
    ['an area’s repository from outside the areas', 'server/src/http/auth.ts', "import * as x from '../modules/accounts/accounts.repository'", ['no-restricted-imports']],
    ['another area’s service by name', 'server/src/modules/orders/orders.service.ts', "import { refundPaid as x } from '../payments/payments.service'", ['no-restricted-syntax']],
    ['another area’s service whole', 'server/src/modules/orders/orders.service.ts', "import * as x from '../payments/payments.service'", []],
    ['its own repository', 'server/src/modules/orders/orders.service.ts', "import { moveOrder as x } from './orders.repository'", []],
    ['the shared http helpers', 'server/src/modules/orders/orders.service.ts', "import { offsetOf as x } from '../../http/paging'", []],
  ])('%s', async (_case, path, line, rules) => {
    expect(await rulesHit(path, line)).toEqual(rules)
  })
})
