/*
 * Lints small code strings under invented file paths and checks where the rule against direct
 * Kysely calls applies. Each snippet is run twice over: under service, route and HTTP paths, where
 * it must be reported, and under repository, database and test paths, where it must pass. The path
 * alone makes the difference, since the code is identical.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

// SQL stays in the repositories: the lint rule refuses each way of reaching Kysely elsewhere in
// the backend, and lets the same code through in a repository or the database setup.

const SNIPPETS: [string, string][] = [
  ['a select', "export const f = (db: Db) => db.selectFrom('users').selectAll().execute()"],
  ['an insert', "export const f = (db: Db) => db.insertInto('users').values({ phone: '1', created_at: 0 }).execute()"],
  ['an update', "export const f = (db: Db) => db.updateTable('users').set({ name: 'x' }).execute()"],
  ['a delete', "export const f = (db: Db) => db.deleteFrom('users').execute()"],
  ['a transaction', 'export const f = (db: Db) => db.transaction().execute(async () => 1)'],
  ['an sql template', 'export const f = (db: Db) => sql`select 1`.execute(db)'],
  ['raw sql', "export const f = (db: Db) => sql.raw('select 1').execute(db)"],
]

/**
 * Gives every snippet the names it uses. The closing void sql added below counts as a use of the
 * import in snippets that never touch it.
 */
const HEAD = "import { sql } from 'kysely'\nimport type { Db } from '../../db'\n"

describe('the repositories rule', () => {
  // Loads the project's own configuration, found from the working directory, against which the
  // relative paths below are resolved as well.
  const eslint = new ESLint()
  // The path only selects the configuration that applies. Messages from other rules are dropped,
  // so an unrelated style complaint cannot affect either test.
  const problems = async (path: string, code: string) =>
    (await eslint.lintText(HEAD + code + '\nvoid sql\n', { filePath: path }))[0].messages.filter((m) => m.ruleId === 'no-restricted-syntax')

  it.each(SNIPPETS)('refuses %s in a service or routes file', async (_case, code) => {
    for (const path of ['server/src/modules/probe/probe.service.ts', 'server/src/modules/probe/probe.routes.ts', 'server/src/http/probe.ts']) {
      const found = await problems(path, code)
      // Looks for the message among the results instead of comparing the whole list, as one
      // snippet may trigger the rule more than once.
      expect(found.map((m) => m.message), path).toContain('Kysely calls belong in a *.repository.ts file or server/src/db/.')
    }
  })

  it.each(SNIPPETS)('lets %s through in a repository, the database setup and tests', async (_case, code) => {
    for (const path of ['server/src/modules/probe/probe.repository.ts', 'server/src/db/probe.ts', 'server/test/probe.test.ts']) {
      expect(await problems(path, code), path).toEqual([])
    }
  })
})
