import { hostname as machineName, networkInterfaces } from 'node:os'
import type { Settings } from '../settings'

// Picture addresses name our own host. With PUBLIC_URL set it is that address. Without it, it is
// the host the request came to, so a phone that opened http://<this computer>:8080/ gets pictures
// it can load; but the Host header is the caller's to write, so it counts only when its name is
// one of ours:
//   - localhost and the loopback addresses (127.0.0.0/8, ::1);
//   - this machine's name (and <name>.local) and the addresses of its network interfaces;
//   - HOST, when the backend listens on one name rather than on every address;
//   - the names listed in ALLOWED_HOSTS (comma-separated, e.g. "censhan.lan,192.168.1.20").
// The port is kept as the request gave it: a dev server or a proxy in front of us listens on
// its own port of the same host. Any other Host gets addresses on localhost at our own port.

export type HostCheck = (name: string) => boolean

/** A Host header: a name or an IPv4 address, or an IPv6 address in brackets, and maybe a port. */
const HOST = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?))(?::(\d{1,5}))?$/

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]'])
const isLoopback = (name: string) => name === 'localhost' || name === '::1' || /^127(?:\.\d{1,3}){3}$/.test(name)

// Interfaces come and go (Wi-Fi, DHCP); their addresses are read again now and then.
const INTERFACES_TTL_MS = 30_000

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .map((i) => i?.address.toLowerCase())
    .filter((a): a is string => !!a)
}

export interface Machine {
  names: () => string[]
  addresses: () => string[]
}

const thisMachine: Machine = {
  names: () => {
    const name = machineName().toLowerCase()
    return name ? [name, `${name}.local`] : []
  },
  addresses: interfaceAddresses,
}

/** Which host names a request may name for its picture addresses to be built on them. */
export function hostCheck(settings: Pick<Settings, 'host' | 'allowedHosts'>, machine: Machine = thisMachine): HostCheck {
  const fixed = new Set([...settings.allowedHosts, ...machine.names()].map((h) => h.toLowerCase()))
  const listening = settings.host.toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (!WILDCARDS.has(listening)) fixed.add(listening)
  let addresses = new Set<string>()
  let readAt = -Infinity
  return (name) => {
    if (isLoopback(name) || fixed.has(name)) return true
    const now = Date.now()
    if (now - readAt > INTERFACES_TTL_MS || now < readAt) {
      addresses = new Set(machine.addresses())
      readAt = now
    }
    return addresses.has(name)
  }
}

/**
 * The origin picture addresses are built on for one request (no trailing slash): PUBLIC_URL
 * when set, else the request's own host when it is one of ours, else localhost.
 */
export function pictureOrigin(
  request: { host: string | undefined; protocol: string },
  settings: Pick<Settings, 'publicUrl' | 'port'>,
  trusted: HostCheck,
  onRefused?: (host: string) => void,
): string {
  if (settings.publicUrl) return settings.publicUrl
  const protocol = request.protocol === 'https' ? 'https' : 'http'
  const host = (request.host ?? '').toLowerCase()
  const m = HOST.exec(host)
  const name = m ? (m[1] ?? m[2]) : undefined
  const port = m?.[3]
  if (name && (port === undefined || Number(port) <= 65535) && trusted(name)) return `${protocol}://${host}`
  onRefused?.(host)
  return `${protocol}://localhost:${settings.port}`
}
