import type { Deps } from '../context'

/** Fills an empty database with the demo data; does nothing when a user exists already. */
export async function seedIfEmpty(deps: Deps): Promise<boolean> {
  const any = await deps.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return false
  await seed(deps)
  return true
}

export async function seed(_deps: Deps): Promise<void> {}
