/*
 * Checks what the backend demands before it will start, in two ways. `runBackend` launches the
 * real entry point as a child process and judges its exit code, its output and the database file
 * it leaves. The other tests call `loadSettings` and the provider functions in this process with a
 * hand-made environment, which is quicker and covers the single rules. Both ways pass the
 * environment explicitly, so the variables of the machine running the tests do not decide the
 * result.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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
  // Settles when the child exits. Without `until` the backend has to stop by itself, as a refused
  // start does; one that came up would keep the promise waiting.
  return new Promise((resolve, reject) => {
    // The child inherits nothing but PATH, so a key set in the developer's shell cannot hide a
    // missing one. Port 0 lets the system pick a free port, and `env` comes last so a test can
    // override the defaults. The script path is relative, so the tests must run from the
    // repository root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', APP_DIR: 'var/no-app', LOG_LEVEL: 'info', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const run: Run = { code: null, stdout: '', stderr: '' }
    child.stdout.on('data', (b: Buffer) => {
      run.stdout += b.toString()
      // Tests all output so far, not just this chunk, because a line may arrive in pieces.
      if (until?.test(run.stdout)) child.kill('SIGTERM')
    })
    child.stderr.on('data', (b: Buffer) => (run.stderr += b.toString()))
    child.on('error', reject)
    // A child ended by a signal it does not handle reports a null code, so the code is worth
    // checking mainly for starts that end by themselves.
    child.on('exit', (code) => resolve({ ...run, code }))
  })
}

const STAFF_KEYS = { STAFF_ADMIN_PASSWORD: 'own-admin-1', STAFF_MANAGER_PASSWORD: 'own-manager-1', STAFF_CLERK_PASSWORD: 'own-clerk-1' }
/**
 * A complete set of values that differ from the public ones. Tests spread it and then replace or
 * add a single key to see that one reported.
 */
const OWN_KEYS = { SIGN_KEY: 'ourownkey', DEMO_PASSWORD: 'not-the-demo-one', ...STAFF_KEYS }

describe('a production start', () => {
  it('refuses the public keys and the missing providers, naming each, before it touches the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'censhan-start-'))
    try {
      const sqlite = join(dir, 'db.sqlite')
      const run = await runBackend({ SQLITE_PATH: sqlite })
      // No key and no provider setting was passed, so one run must report both kinds of problem,
      // not stop at the first.
      expect(run.code).toBe(1)
      for (const name of ['SIGN_KEY', 'STAFF_ADMIN_PASSWORD', 'payment (WeChat Pay)', 'SMS delivery', 'WeChat sign-in (OAuth)', 'lamp control', 'push (Getui)']) {
        expect(run.stderr).toContain(name)
      }
      // Opening the database would create this file, so its absence shows that the checks ran
      // first.
      expect(existsSync(sqlite)).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('with its own keys still refuses while the providers lack their settings, and names each one', async () => {
    // Sets one payment value and two of the three push values, so the messages must list just what
    // is still lacking.
    const run = await runBackend({ ...OWN_KEYS, SQLITE_PATH: ':memory:', WXPAY_MCHID: '1900000109', GETUI_APP_ID: 'a', GETUI_APP_KEY: 'k' })
    expect(run.code).toBe(1)
    // The line break at the end of the pattern closes the list: WXPAY_MCHID was given and must not
    // be named, and no further name may follow.
    expect(run.stderr).toMatch(/payment \(WeChat Pay\) is not configured: set WXPAY_APPID, WXPAY_MERCHANT_SERIAL, WXPAY_MERCHANT_KEY_FILE, WXPAY_PUBKEY_ID, WXPAY_PUBKEY_FILE, WXPAY_APIV3_KEY, WXPAY_NOTIFY_URL, WXPAY_REFUND_NOTIFY_URL\n/)
    expect(run.stderr).toContain('push (Getui) is not configured: set GETUI_MASTER_SECRET\n')
    expect(run.stderr).toContain('SMS delivery is not configured: set SMS_GATEWAY, TENCENT_SECRET_ID, TENCENT_SECRET_KEY')
    expect(run.stderr).not.toMatch(/SIGN_KEY|PAY_KEY|DEMO_PASSWORD|STAFF_/)
  })

  // A public value counts whether it is left unset or written out, as in the manager row.
  // DEMO_PASSWORD is reported only where SEED_DEMO is on, since without demo data it is not
  // needed.
  it.each([
    [{ SIGN_KEY: 'censhan', DEMO_PASSWORD: 'y', ...STAFF_KEYS }, ['SIGN_KEY']],
    [{}, ['SIGN_KEY', 'STAFF_ADMIN_PASSWORD', 'STAFF_MANAGER_PASSWORD', 'STAFF_CLERK_PASSWORD']],
    [{ SEED_DEMO: '1', ...STAFF_KEYS }, ['SIGN_KEY', 'DEMO_PASSWORD']],
    [{ SIGN_KEY: 'y', SEED_DEMO: '1', ...STAFF_KEYS }, ['DEMO_PASSWORD']],
    [{ ...OWN_KEYS, STAFF_MANAGER_PASSWORD: 'manager12345' }, ['STAFF_MANAGER_PASSWORD']],
    [{ ...OWN_KEYS, SEED_DEMO: '1' }, []],
  ])('finds the public values among %j: %j', (env, names) => {
    // Each reported line begins with the variable's name, so its first word is enough to compare.
    expect(publicDefaults(loadSettings(env)).map((line) => line.split(' ')[0])).toEqual(names)
  })

  // A value that is present but unusable is listed as missing too: a key of the wrong length, an
  // app id without its secret, an unknown gateway, a path with no file behind it.
  it.each([
    [{ WXPAY_APIV3_KEY: 'short' }, 'wxpay', 'WXPAY_APIV3_KEY of 32 characters (the APIv3 key)'],
    [{ WX_APP_ID: 'wx1', WX_APP_SECRET: 's', WX_MP_APP_ID: 'wx2' }, 'oauth', 'WX_MP_APP_SECRET'],
    [{ SMS_GATEWAY: 'aliyun' }, 'sms', 'SMS_GATEWAY=tencent (the one gateway there is)'],
    [{ WXPAY_MERCHANT_KEY_FILE: '/nonexistent/apiclient_key.pem' }, 'wxpay', 'WXPAY_MERCHANT_KEY_FILE'],
  ] as const)('names what is wrong with %j', (env, group, line) => {
    expect(loadSettings(env).live.missing[group]).toContain(line)
  })

  it.each([
    [{ WXPAY_NOTIFY_URL: 'https://shop.example/index.php/pay.notify/wechat', WXPAY_REFUND_NOTIFY_URL: 'https://shop.example/r' }, []],
    [{ WXPAY_NOTIFY_URL: 'http://shop.example/index.php/pay.notify/wechat', WXPAY_REFUND_NOTIFY_URL: 'shop.example/r' }, ['WXPAY_NOTIFY_URL', 'WXPAY_REFUND_NOTIFY_URL']],
    [{ WXPAY_NOTIFY_URL: 'http://127.0.0.1:8080/p', WXPAY_REFUND_NOTIFY_URL: 'https://shop.example/r' }, ['WXPAY_NOTIFY_URL']],
    [{ WXPAY_NOTIFY_LOOPBACK_HTTP: '1', WXPAY_NOTIFY_URL: 'http://127.0.0.1:8080/p', WXPAY_REFUND_NOTIFY_URL: 'http://localhost:8080/r' }, []],
    [{ WXPAY_NOTIFY_LOOPBACK_HTTP: '1', WXPAY_NOTIFY_URL: 'http://shop.example/p', WXPAY_REFUND_NOTIFY_URL: 'http://127.0.0.1.shop.example/r' }, ['WXPAY_NOTIFY_URL', 'WXPAY_REFUND_NOTIFY_URL']],
  ])('takes only https notification addresses (plain http on loopback only when told): %j refuses %j', (env, names) => {
    // The other payment settings are missing here too; keeping the lines that mention https leaves
    // just the address complaints.
    const refused = loadSettings(env).live.missing.wxpay!.filter((line) => line.includes('https')).map((line) => line.split(' ')[0])
    expect(refused).toEqual(names)
    for (const line of loadSettings(env).live.missing.wxpay!) if (line.includes('https')) expect(line).toMatch(/as an https address \(WeChat Pay notifies only https\)$/)
  })

  it('reads a secret from NAME_FILE, and uses real providers once every one is plugged in, never the sandbox ones', () => {
    const dir = mkdtempSync(join(tmpdir(), 'censhan-secret-'))
    try {
      // The file ends with a line break, as editors leave it, and the setting must come out
      // without it.
      writeFileSync(join(dir, 'getui'), 'master-secret-from-a-file\n')
      const settings = loadSettings({ ...OWN_KEYS, GETUI_APP_ID: 'a', GETUI_APP_KEY: 'k', GETUI_MASTER_SECRET_FILE: join(dir, 'getui') })
      expect(settings.live.push?.masterSecret).toBe('master-secret-from-a-file')
      // Ignores its arguments and returns a bare name; `as never` lets the one stub fit all five
      // provider types.
      const stub = (name: string) => () => ({ name }) as never
      const real: RealProviders = { payment: stub('pay'), sms: stub('sms'), oauth: stub('oauth'), lamps: stub('lamps'), push: stub('push') }
      // Nearly all live settings are absent here, yet nothing is missing: a plugged-in provider is
      // what counts.
      expect(missingProviders(settings, real)).toEqual([])
      expect(providersFor(settings, real)).toEqual({ payment: { name: 'pay' }, sms: { name: 'sms' }, oauth: { name: 'oauth' }, lamps: { name: 'lamps' }, push: { name: 'push' } })
      // With one provider taken out it throws, and does not fall back to the sandbox one.
      expect(() => providersFor(settings, { ...real, sms: undefined })).toThrow(/no SMS delivery provider/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('seeding the demo data', () => {
  // SEED_DEMO decides when it is set; otherwise the demo data follows SANDBOX.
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
      // This start succeeds, so the pattern is needed to stop it: once the address is printed the
      // child gets SIGTERM, and the file is read after it has exited.
      const run = await runBackend({ SANDBOX: '1', SEED_DEMO: '0', SQLITE_PATH: sqlite, UPLOAD_DIR: join(dir, 'uploads') }, /backend at http/)
      expect(run.stdout).toContain('"seeded":false')
      const db = new Database(sqlite, { readonly: true })
      try {
        // The tables exist but are empty, so the schema was created and just the demo rows were
        // left out.
        expect(db.prepare('select count(*) as n from users').get()).toEqual({ n: 0 })
        expect(db.prepare('select count(*) as n from shops').get()).toEqual({ n: 0 })
        // The operator's commands beside it read which services it runs.
        expect(db.prepare("select value from server_marks where name = 'providers'").get()).toEqual({ value: 'sandbox' })
      } finally {
        db.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
