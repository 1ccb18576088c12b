import type { Images } from './types'

/** Picks pictures with a file input; the paths are object addresses the upload can read. */
export function webImages(doc: Document): Images {
  return {
    choose({ count = 9, sourceType = ['album', 'camera'] } = {}) {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.dataset.test = 'image-input'
        let settled = false
        input.onchange = () => {
          settled = true
          const files = Array.from(input.files ?? []).slice(0, count)
          input.remove()
          if (!files.length) reject({ errMsg: 'chooseImage:fail cancel' })
          else resolve({ tempFilePaths: files.map((f) => URL.createObjectURL(f)) })
        }
        input.addEventListener('cancel', () => {
          if (settled) return
          input.remove()
          reject({ errMsg: 'chooseImage:fail cancel' })
        })
        doc.body.append(input)
        input.click()
      })
    },
    // A full-screen viewer: swipe between the pictures, tap to close.
    preview({ urls, current }) {
      if (!urls.length) return
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
      // The viewer is loaded the first time a picture is opened, not with the first screen.
      void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style/index')]).then(([{ showImagePreview }]) =>
        showImagePreview({ images: urls, startPosition: Math.min(start, urls.length - 1), closeable: true }),
      )
    },
  }
}
