import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { loadSettings, publicDefaults } from '../src/settings'
import { missingProviders, providersFor, type RealProviders } from '../src/providers'

// A production start (SANDBOX unset) refuses what would make it unsafe or a pretence: keys the
// repository gives away, and outside services only the sandbox stands in for.

interface Run { code: number | null; stdout: string; stderr: string }

/** Starts the backend as `npm run serve` does, with exactly this environment; stops it once `until` shows in its output. */
function runBackend(env: Record<string, string>, until?: RegExp): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', APP_DIR: 'var/no-app', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const run: Run = { code: null, stdout: '', stderr: '' }
    child.stdout.on('data', (b: Buffer) => {
      run.stdout += b.toString()
      if (until?.test(run.stdout)) child.kill('SIGTERM')
    })
    child.stderr.on('data', (b: Buffer) => (run.stderr += b.toString()))
    child.on('error', reject)
    child.on('exit', (code) => resolve({ ...run, code }))
  })
}

const STAFF_KEYS = { STAFF_ADMIN_PASSWORD: 'own-admin-1', STAFF_MANAGER_PASSWORD: 'own-manager-1', STAFF_CLERK_PASSWORD: 'own-clerk-1' }
const OWN_KEYS = { SIGN_KEY: 'ourownkey', PAY_KEY: 'our-merchant-key', DEMO_PASSWORD: 'not-the-demo-one', ...STAFF_KEYS }

describe('a production start', () => {
  it('refuses the public keys and the missing providers, naming each, before it touches the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'censhan-start-'))
    try {
      const sqlite = join(dir, 'db.sqlite')
      const run = await runBackend({ SQLITE_PATH: sqlite })
      expect(run.code).toBe(1)
      for (const name of ['SIGN_KEY', 'PAY_KEY', 'DEMO_PASSWORD', 'STAFF_ADMIN_PASSWORD', 'payment (WeChat Pay)', 'SMS delivery', 'WeChat sign-in (OAuth)', 'lamp control']) {
        expect(run.stderr).toContain(name)
      }
      expect(existsSync(sqlite)).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('with its own keys still refuses while no real provider is there, and names only those', async () => {
    const run = await runBackend({ ...OWN_KEYS, SQLITE_PATH: ':memory:' })
    expect(run.code).toBe(1)
    expect(run.stderr).toContain('no payment (WeChat Pay) provider is configured')
    expect(run.stderr).not.toMatch(/SIGN_KEY|PAY_KEY|DEMO_PASSWORD|STAFF_/)
  })

  it.each([
    [{ SIGN_KEY: 'censhan', PAY_KEY: 'x', DEMO_PASSWORD: 'y', ...STAFF_KEYS }, ['SIGN_KEY']],
    [{}, ['SIGN_KEY', 'PAY_KEY', 'DEMO_PASSWORD', 'STAFF_ADMIN_PASSWORD', 'STAFF_MANAGER_PASSWORD', 'STAFF_CLERK_PASSWORD']],
    [{ PAY_KEY: 'x', SIGN_KEY: 'y', ...STAFF_KEYS }, ['DEMO_PASSWORD']],
    [{ ...OWN_KEYS, STAFF_MANAGER_PASSWORD: 'manager12345' }, ['STAFF_MANAGER_PASSWORD']],
    [OWN_KEYS, []],
  ])('finds the public values among %j: %j', (env, names) => {
    expect(publicDefaults(loadSettings(env)).map((line) => line.split(' ')[0])).toEqual(names)
  })

  it('uses real providers once every one is plugged in, and never the sandbox ones', () => {
    const settings = loadSettings(OWN_KEYS)
    const stub = (name: string) => () => ({ name }) as never
    const real: RealProviders = { payment: stub('pay'), sms: stub('sms'), oauth: stub('oauth'), lamps: stub('lamps') }
    expect(missingProviders(real)).toEqual([])
    const providers = providersFor(settings, real)
    expect(providers).toEqual({ payment: { name: 'pay' }, sms: { name: 'sms' }, oauth: { name: 'oauth' }, lamps: { name: 'lamps' } })
    expect(() => providersFor(settings, { ...real, sms: undefined })).toThrow(/no SMS delivery provider/)
  })
})

describe('seeding the demo data', () => {
  it.each([
    [{ SANDBOX: '1' }, true],
    [{ SANDBOX: '1', SEED_DEMO: '0' }, false],
    [{}, false],
    [{ SEED_DEMO: '1' }, true],
  ])('%j seeds an empty database: %s', (env, seeds) => {
    expect(loadSettings(env).seedDemo).toBe(seeds)
  })

  it('is left out of a sandbox start told SEED_DEMO=0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'censhan-start-'))
    try {
      const sqlite = join(dir, 'db.sqlite')
      const run = await runBackend({ SANDBOX: '1', SEED_DEMO: '0', SQLITE_PATH: sqlite, UPLOAD_DIR: join(dir, 'uploads') }, /backend at http/)
      expect(run.stdout).toContain('"seeded":false')
      const db = new Database(sqlite, { readonly: true })
      try {
        expect(db.prepare('select count(*) as n from users').get()).toEqual({ n: 0 })
        expect(db.prepare('select count(*) as n from shops').get()).toEqual({ n: 0 })
      } finally {
        db.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
