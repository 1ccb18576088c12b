import type { FakePlatform } from '../support/platform'
import type { HttpRequest, HttpResponse } from '../../src/platform'
import { ok, startApp, type TestApp } from '../support/app'

export { landed, ok, posted, refused, route, tap, toastTitles } from '../support/app'

export const USER = { token: 'tok-7', user_id: 7, name: '林小岑' }
export const SIGNED_IN = { user: JSON.stringify(USER) }

/** Opens a shop page over the home tab (its calls answered empty), signed in unless told. */
export async function openPage(url: string, before: (p: FakePlatform) => void, storage: Record<string, string> = SIGNED_IN): Promise<TestApp> {
  const app = await startApp({
    storage,
    before: (p) => {
      p.http.on('/index.index/index', ok({ banner: [] }))
      p.http.on('/index.index/health', ok({ health: { list: [], count: 0 } }))
      before(p)
    },
  })
  if (/^\/pages\//.test(url)) await app.nav.switchTab(url)
  else await app.nav.navigateTo(url)
  await app.settle()
  return app
}

/** The fields the app sent to a path, oldest first, without the signing keys. */
export function sent(app: TestApp, path: string): Record<string, unknown>[] {
  return app.platform.http.requests
    .filter((r) => r.url.split('?')[0].endsWith(path))
    .map(({ data = {} }) => {
      const { token: _t, user_id: _u, sign: _s, ...rest } = data
      return rest
    })
}

/**
 * Holds back the answers to `path` until the test lets them go, in whatever order it likes:
 * the way a slow network answers an earlier request after a later one.
 */
export function holdAnswers(p: FakePlatform, path: string) {
  const held: { req: HttpRequest; go: () => void }[] = []
  const request = p.http.request.bind(p.http)
  p.http.request = ((req: HttpRequest) => {
    const answer = request(req)
    if (!req.url.split('?')[0].endsWith(path)) return answer
    return new Promise<HttpResponse>((resolve, reject) => held.push({ req, go: () => void answer.then(resolve, reject) }))
  }) as typeof p.http.request
  return {
    held,
    /** Lets the i-th held request (in the order sent) get its answer. */
    release(i: number) {
      held[i].go()
    },
  }
}

export const texts = (app: TestApp, mark: string) => app.top().findAll(`[data-test=${mark}]`).map((e) => e.text())
