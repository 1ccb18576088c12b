import { ref } from 'vue'

// The console's pages live in the address's hash (#/orders?state=shipping), so a reload or a
// shared link opens the same page, and the server needs only one index file.

export interface Route {
  path: string
  query: Record<string, string>
}

function parse(hash: string): Route {
  const raw = hash.replace(/^#/, '') || '/'
  const [path, search = ''] = raw.split('?')
  return { path: path || '/', query: Object.fromEntries(new URLSearchParams(search)) }
}

export const route = ref<Route>(parse(window.location.hash))
window.addEventListener('hashchange', () => {
  route.value = parse(window.location.hash)
})

export function go(path: string, query: Record<string, string | number | undefined> = {}) {
  const pairs = Object.entries(query).filter(([, v]) => v !== undefined && v !== '') as [string, string][]
  const search = pairs.length ? `?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)]))}` : ''
  const next = `#${path}${search}`
  if (window.location.hash !== next) window.location.hash = next
  else route.value = parse(next)
}
