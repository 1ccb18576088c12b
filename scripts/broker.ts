import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

// A Mosquitto configuration for trying the lamps: one listener on loopback, no anonymous
// clients, a password file, and the ACL of docs/lamp-protocol.md (a lamp logs in with its device
// code as user name, publishes only under its own topics and reads only its own commands). The
// prefix level is a wildcard here, so test files sharing one broker keep apart by prefix.
//
//   npx tsx scripts/broker.ts --dir var/broker [--port N] [--prefix censhan] [--users CODE,CODE]
// writes mosquitto.conf, passwd and acl there and prints the port; the password of every user
// is MQTT_PASSWORD (made up and written to <dir>/password when unset). --prefix writes the ACL
// for that one prefix instead of any; --users adds lamps to the seeded and test ones.

export const BACKEND_USER = 'censhan-backend'

/** The ACL lines: the backend commands every lamp and hears all of them; a lamp only itself. */
export function aclText(prefix = '+'): string {
  return [
    `user ${BACKEND_USER}`,
    `topic write ${prefix}/lamps/+/cmd`,
    `topic read ${prefix}/lamps/+/ack`,
    `topic read ${prefix}/lamps/+/state`,
    `topic read ${prefix}/lamps/+/status`,
    '',
    '# every other user is a lamp whose user name is its device code',
    `pattern read ${prefix}/lamps/%u/cmd`,
    `pattern write ${prefix}/lamps/%u/ack`,
    `pattern write ${prefix}/lamps/%u/state`,
    `pattern write ${prefix}/lamps/%u/status`,
    '',
  ].join('\n')
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })
}

/**
 * Writes the configuration into `dir` for `users` (all with `password`). The files are the
 * broker's own: mosquitto_passwd hashes the passwords. `persistent`: as in production, what the
 * broker holds survives a restart.
 */
export function writeBrokerConfig(dir: string, opts: { port: number; password: string; users: string[]; persistent?: boolean; prefix?: string }): string {
  const abs = resolve(dir)
  mkdirSync(abs, { recursive: true })
  const passwd = join(abs, 'passwd')
  // Written in the clear, then hashed in place by the broker's own tool in one go.
  writeFileSync(passwd, opts.users.map((u) => `${u}:${opts.password}\n`).join(''), { mode: 0o600 })
  execFileSync('mosquitto_passwd', ['-U', passwd])
  writeFileSync(join(abs, 'acl'), aclText(opts.prefix), { mode: 0o600 })
  const conf = join(abs, 'mosquitto.conf')
  writeFileSync(
    conf,
    [
      // Run as root (CI), the broker would switch to the mosquitto user, who cannot read these files.
      ...(process.getuid?.() === 0 ? ['user root'] : []),
      `listener ${opts.port} 127.0.0.1`,
      'allow_anonymous false',
      // A command and its answer are small messages one after another: unbatched, they go at once.
      'set_tcp_nodelay true',
      `password_file ${passwd}`,
      `acl_file ${join(abs, 'acl')}`,
      // Kept on disk, the lamps' sessions (and the commands queued for them) outlive a restart.
      ...(opts.persistent ? ['persistence true', `persistence_location ${abs}/`] : ['persistence false']),
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      '',
    ].join('\n'),
    { mode: 0o600 },
  )
  return conf
}

/** The lamps the demo and the tests name: the seeded ones (CS…) and the ones tests make up (T…). */
export function lampUsers(): string[] {
  const codes: string[] = []
  for (let i = 10001; i <= 10020; i++) codes.push(`CS${i}`)
  for (let i = 1; i <= 300; i++) codes.push(`T${String(i).padStart(6, '0')}`)
  return codes
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2)
  const arg = (name: string) => {
    const i = args.indexOf(`--${name}`)
    return i >= 0 ? args[i + 1] : undefined
  }
  const dir = arg('dir') ?? 'var/broker'
  const port = Number(arg('port') ?? (await freePort()))
  let password = process.env.MQTT_PASSWORD ?? ''
  if (!password) {
    password = execFileSync('od', ['-An', '-N16', '-tx1', '/dev/urandom']).toString().replace(/\s/g, '')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'password'), password, { mode: 0o600 })
  }
  const extra = (arg('users') ?? '').split(',').filter(Boolean)
  writeBrokerConfig(dir, { port, password, users: [BACKEND_USER, ...lampUsers(), ...extra], prefix: arg('prefix') })
  console.log(port)
}
