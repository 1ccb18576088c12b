/*
 * Checks that the browser clipboard prefers the clipboard API, falls back to the copy command, and
 * rejects when both are out. A fake window built around the real test document decides which way
 * works, and the text that arrives is recorded for each way separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webClipboard } from '../../src/platform/clipboard/web'

// A window whose clipboard API and copy command answer as told; the copy command records what
// the selected text area held when it ran.
function win(opts: { secure: boolean; writeText?: (t: string) => Promise<void>; copy: boolean }) {
  const copied: string[] = []
  const doc = document
  const exec = vi.fn(() => {
    const area = doc.querySelector('textarea')
    if (opts.copy && area) copied.push(area.value)
    return opts.copy
  })
  // Configurable, so that the next test can define it again and the cleanup can delete it from the
  // shared document.
  Object.defineProperty(doc, 'execCommand', { value: exec, configurable: true })
  // Without a writeText option the clipboard object itself is undefined, not merely its method.
  const w = { document: doc, isSecureContext: opts.secure, navigator: { clipboard: opts.writeText ? { writeText: opts.writeText } : undefined } }
  return { w: w as unknown as Window, copied, exec }
}

afterEach(() => {
  delete (document as { execCommand?: unknown }).execCommand
})

describe('clipboard in a browser', () => {
  it('uses the clipboard API on a secure page', async () => {
    const writes: string[] = []
    const { w, exec } = win({ secure: true, writeText: async (t) => void writes.push(t), copy: true })
    await webClipboard(w).setData('SF123')
    expect(writes).toEqual(['SF123'])
    expect(exec).not.toHaveBeenCalled()
  })

  // In the first row writeText would succeed, so the recorded copy proves that the insecure
  // context alone rules it out. In the second the API is tried and its rejection must not reach
  // the caller.
  it.each([
    ['a page served over plain http', { secure: false, writeText: async () => undefined }],
    ['a refused clipboard API', { secure: true, writeText: () => Promise.reject(new Error('NotAllowedError')) }],
  ])('falls back to the copy command on %s, and leaves no text area behind', async (_, opts) => {
    const { w, copied } = win({ ...opts, copy: true })
    await webClipboard(w).setData('YT456')
    expect(copied).toEqual(['YT456'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('rejects with errMsg when neither way copies', async () => {
    // An insecure page rules out the API, and a copy command that returns false rules out the
    // fallback.
    const { w } = win({ secure: false, copy: false })
    await expect(webClipboard(w).setData('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail' })
  })
})
