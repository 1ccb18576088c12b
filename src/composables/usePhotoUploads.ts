import { ref } from 'vue'
import { platform } from '../platform'
import { $showMsg, uploadFilePromise } from '../utils/request'

export interface PhotoEntry {
  /** What the picker gave for the file, shown until the upload answers. */
  path: string
  status: 'uploading' | 'success' | 'failed'
  message: string
  /** The local path while uploading; the upload's list of addresses after it. */
  url: string | string[]
}

/**
 * Photos picked for a form and uploaded one after the other, each result going to the photo it
 * belongs to. A failed upload either stays on its photo as "上传失败" until the user deletes it
 * (`keepFailed`), or drops the photo, so it can neither block nor be sent.
 */
export function usePhotoUploads(max: number, { keepFailed }: { keepFailed: boolean }) {
  const photos = ref<PhotoEntry[]>([])

  const shownUrl = (e: PhotoEntry) => (Array.isArray(e.url) ? e.url[0] : e.url)

  function remove(entry: PhotoEntry) {
    const i = photos.value.indexOf(entry)
    if (i >= 0) photos.value.splice(i, 1)
  }

  async function upload(paths: string[]) {
    if (!paths.length) return
    photos.value.push(...paths.map((path): PhotoEntry => ({ path, status: 'uploading', message: '上传中', url: path })))
    // The list holds reactive copies: follow those, so a deleted photo is seen as gone.
    const mine = photos.value.slice(-paths.length)
    for (const entry of mine) {
      if (!photos.value.includes(entry)) continue // deleted before its turn: nothing to send
      let urls: string[] | undefined
      let told = false
      try {
        urls = await uploadFilePromise(entry.path)
      } catch {
        told = true // the upload has said "上传失败" itself
      }
      if (urls?.length && urls[0]) Object.assign(entry, { status: 'success', message: '', url: urls })
      else if (keepFailed) Object.assign(entry, { status: 'failed', message: '上传失败' })
      else {
        if (!told) $showMsg('上传失败')
        remove(entry)
      }
    }
  }

  async function choose() {
    const room = max - photos.value.length
    if (room <= 0) return
    let paths: string[]
    try {
      paths = (await platform().images.choose({ count: room })).tempFilePaths
    } catch {
      return
    }
    await upload(paths.slice(0, max - photos.value.length))
  }

  function preview(index: number) {
    platform().images.preview({ urls: photos.value.map(shownUrl), current: index })
  }

  return {
    photos,
    shownUrl,
    choose,
    remove,
    preview,
    uploading: () => photos.value.some((e) => e.status === 'uploading'),
    failed: () => photos.value.some((e) => e.status === 'failed'),
    /** The uploaded addresses, one a photo, once none is still uploading or failed. */
    addresses: () => photos.value.map((e) => (e.url as string[])[0]),
  }
}
