import { expect, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { Pinia } from 'pinia'
import { installPlatform } from '../../src/platform'
import { fakePlatform, type FakePlatform } from './platform'
import { Navigation, installNavigation, type HistoryAdapter } from '../../src/platform/navigation'
import { createStore } from '../../src/store'
import { installGuard } from '../../src/interceptor/interceptor'
import { configureApiClient, installRequest } from '../../src/utils/request'
import { resolvePage } from '../../src/app/registry'
import { pageTable } from '../../src/app/pages'
import App from '../../src/app/App.vue'
import Dropdown from '../../src/components/dropdown/dropdown.vue'

export interface TestApp {
  platform: FakePlatform
  nav: Navigation
  store: Pinia
  wrapper: VueWrapper
  /** Lets pending requests, timers run by hand and page events settle. */
  settle(): Promise<void>
  /** The element of the page on top of the stack. */
  top(): ReturnType<VueWrapper['find']>
  /** Starts the app again on the same storage, as a phone restart would. */
  restart(): Promise<TestApp>
  unmount(): void
}

export interface StartOptions {
  /** Storage to start with (key → text). */
  storage?: Record<string, string>
  /** Use this platform (keeps its storage) instead of a new one. */
  platform?: FakePlatform
  /** Platform name the device reports. */
  platformName?: string
  /** Open this address after start-up instead of the home tab. */
  open?: string
  /** Run before the app starts (answer requests the first page makes). */
  before?: (p: FakePlatform) => void
  /** Browser address to keep in step with the stack. */
  history?: HistoryAdapter
  /** Pages to use instead of the real ones. */
  resolve?: (route: string) => Promise<Component>
}

const live: VueWrapper[] = []

/** Unmounts every app a test started (run after each test). */
export function unmountAll(): void {
  for (const w of live.splice(0)) w.unmount()
}

/** Starts the whole app the way main.ts does, on the fake platform, and mounts it. */
export async function startApp(opts: StartOptions = {}): Promise<TestApp> {
  const platform = opts.platform ?? fakePlatform()
  for (const [k, v] of Object.entries(opts.storage ?? {})) platform.storage.data.set(k, v)
  if (opts.platformName) platform.device.current.platform = opts.platformName
  opts.before?.(platform)
  installPlatform(platform)
  const store = createStore()
  const nav = new Navigation({ resolve: opts.resolve ?? resolvePage, pages: pageTable, history: opts.history })
  installNavigation(nav)
  installGuard(nav)
  configureApiClient()
  const wrapper = mount(App, {
    attachTo: document.body,
    global: {
      plugins: [store, { install: (app) => installRequest(app) }],
      components: { Dropdown },
    },
  })
  live.push(wrapper)
  await nav.start()
  if (opts.open) {
    if (nav.getCurrentPages()[0]?.tab && /^\/pages\//.test(opts.open)) await nav.switchTab(opts.open)
    else await nav.navigateTo(opts.open)
  }
  await flushPromises()
  const app: TestApp = {
    platform,
    nav,
    store,
    wrapper,
    settle: async () => {
      await flushPromises()
      await flushPromises()
    },
    top: () => wrapper.find(`[data-page="${nav.top?.route}"]`),
    restart: async () => {
      app.unmount()
      return startApp({ platform, resolve: opts.resolve })
    },
    unmount: () => {
      const i = live.indexOf(wrapper)
      if (i >= 0) live.splice(i, 1)
      wrapper.unmount()
    },
  }
  return app
}

const Blank = { name: 'BlankPage', render: () => null }

/** The app shell with blank pages: for tests of the host, the client and the store alone. */
export function startShell(opts: StartOptions = {}): Promise<TestApp> {
  return startApp({ resolve: async () => Blank, ...opts })
}

/** A success envelope as the backend sends it. */
export const ok = (data: unknown = {}, msg = '操作成功') => ({ code: 200, msg, data })
/** A refusal envelope. */
export const refused = (msg: string, code = 400) => ({ code, msg, data: {} })

// Pages are lazy chunks: a push lands once its module has loaded (the first load of a page
// is transformed on the spot, which takes a while when the whole suite runs at once).
export const landed = (app: TestApp, route: string) => vi.waitFor(() => expect(app.nav.top?.route).toBe(route), { timeout: 5000 })
export const route = (app: TestApp) => app.nav.top?.route

/** Taps the element marked data-test=mark on the top page and lets the app settle. */
export async function tap(app: TestApp, mark: string) {
  const el = app.top().find(`[data-test=${mark}]`)
  if (!el.exists()) throw new Error(`nothing marked ${mark} on ${app.nav.top?.route}`)
  await el.trigger('click')
  await app.settle()
}

export const toastTitles = (app: TestApp) => app.platform.ui.toasts.map((t) => t.title)
/** The requests the app sent to an API path, oldest first. */
export const posted = (app: TestApp, path: string) => app.platform.http.requests.filter((r) => r.url.endsWith(path))
