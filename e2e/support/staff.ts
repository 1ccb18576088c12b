import { loadSettings } from '../../server/src/settings.ts'

// The demo seed's staff, one per role (server/src/db/seed.ts), signing in by account name with
// the passwords the server's own settings give them.
const { staffPasswords } = loadSettings({ ...process.env, SANDBOX: '1' })

export const STAFF = {
  admin: { login: 'admin', password: staffPasswords.admin },
  manager: { login: 'manager', password: staffPasswords.manager },
  clerk: { login: 'clerk', password: staffPasswords.clerk },
} as const
