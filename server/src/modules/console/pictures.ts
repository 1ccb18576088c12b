import { absoluteUrl } from '../../http/format'
import { consoleError } from './console.http'

// Pictures travel as paths of our own site: answers give the path and its full address, requests
// send either back (an address on another site is refused, so no page of ours names one).

export interface Picture {
  path: string
  url: string
}

export const picture = (path: string, origin: string): Picture => ({ path, url: absoluteUrl(origin, path) })

export const pictureOrNull = (path: string | null | undefined, origin: string): Picture | null => (path ? picture(path, origin) : null)

const OUR_PATH = /^\/(?:uploads|storage|static|media)\/[A-Za-z0-9._/-]{1,300}$/

/** The stored path of a picture a request names; '' stays '' (no picture). */
export function storedPicture(address: string, origin: string): string {
  const a = address.trim()
  if (!a) return ''
  const path = a.startsWith(`${origin}/`) ? a.slice(origin.length) : a
  if (!OUR_PATH.test(path) || path.includes('..')) throw consoleError(422, '图片地址应为本站上传的图片')
  return path
}
