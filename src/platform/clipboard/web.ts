import type { Clipboard } from './types'

// The asynchronous clipboard needs a secure context; a page served over plain http on the
// local network falls back to a selected text area and the copy command.
export function webClipboard(win: Window): Clipboard {
  const fallback = (text: string): boolean => {
    const doc = win.document
    const area = doc.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.setAttribute('style', 'position:fixed;top:-1000px;opacity:0')
    doc.body.append(area)
    area.select()
    let copied = false
    try {
      copied = doc.execCommand('copy')
    } catch {
      copied = false
    }
    area.remove()
    return copied
  }
  return {
    async setData(text) {
      try {
        if (win.navigator.clipboard && win.isSecureContext) {
          await win.navigator.clipboard.writeText(text)
          return
        }
      } catch {
        // refused (no permission, page not focused): try the older way
      }
      if (!fallback(text)) throw { errMsg: 'setClipboardData:fail' }
    },
  }
}
