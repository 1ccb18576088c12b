/*
 * Draws up to two agreement prompts in turn and returns only once one of them is accepted. Each
 * prompt is a mask whose two buttons settle a promise with true or false, and the asking loop
 * awaits that answer before drawing the next. A privacy link opens its page without answering the
 * prompt. Nothing is stored here: webConsent records the agreement after askUntilAgreed resolves.
 */
import { el, ACCENT } from '../dom'
import { firstPrompt, privacyPage, secondPrompt, type Piece } from './texts'

// The first-launch prompt and the privacy page it links to, drawn over the page.

type Prompt = typeof firstPrompt

/** Asks until the user agrees; a second refusal quits the app, which then does not start. */
export async function askUntilAgreed(doc: Document, quit: () => void): Promise<void> {
  for (;;) {
    if (await ask(doc, firstPrompt)) return
    if (await ask(doc, secondPrompt)) return
    quit()
    // This promise never settles, so the loop makes no second round after quit() and the caller
    // never reaches the line that stores the consent.
    await new Promise(() => {}) // the app does not start
  }
}

function ask(doc: Document, prompt: Prompt): Promise<boolean> {
  return new Promise((resolve) => {
    const mask = el(doc, 'div', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;padding:24px')
    mask.dataset.test = 'consent'
    const box = el(doc, 'div', 'background:#fff;border-radius:12px;max-width:340px;width:100%;overflow:hidden;font-size:14px;line-height:1.7;color:#333')
    const title = el(doc, 'div', 'font-size:17px;font-weight:600;text-align:center;padding:18px 16px 8px', prompt.title)
    const body = el(doc, 'div', 'padding:0 20px 16px')
    for (const para of prompt.paragraphs) body.append(paragraph(doc, para))
    const buttons = el(doc, 'div', 'display:flex;border-top:1px solid #eee')
    // Both buttons end here: the mask goes before the promise resolves, so a second prompt is
    // never stacked on the first.
    const done = (v: boolean) => {
      mask.remove()
      resolve(v)
    }
    buttons.append(button(doc, prompt.refuse, '#666', () => done(false)), button(doc, prompt.accept, ACCENT, () => done(true)))
    box.append(title, body, buttons)
    mask.append(box)
    doc.body.append(mask)
  })
}

function paragraph(doc: Document, pieces: Piece[]): HTMLParagraphElement {
  const p = el(doc, 'p', 'margin:0 0 6px;white-space:pre-wrap')
  for (const piece of pieces) {
    // A plain string becomes a text node, so markup in it would show as typed.
    if (typeof piece === 'string') p.append(piece)
    else {
      const a = el(doc, 'a', `color:${ACCENT};cursor:pointer`, piece.link)
      if (piece.target === 'privacy') a.onclick = () => showPrivacy(doc)
      p.append(a)
    }
  }
  return p
}

function showPrivacy(doc: Document): void {
  // One layer above the prompt's 3000, so the page covers it; the prompt stays in place, still
  // waiting, when the back arrow removes this page.
  const page = el(doc, 'div', 'position:fixed;inset:0;z-index:3001;background:#fff;display:flex;flex-direction:column')
  page.dataset.test = 'privacy'
  const bar = el(doc, 'div', 'height:44px;display:flex;align-items:center;justify-content:center;position:relative;background:#F8F8F8;font-size:17px')
  const back = el(doc, 'span', 'position:absolute;left:12px;font-size:22px;cursor:pointer', '‹')
  back.onclick = () => page.remove()
  bar.append(back, el(doc, 'span', '', privacyPage.title))
  const body = el(doc, 'div', 'flex:1;padding:16px', privacyPage.body)
  page.append(bar, body)
  doc.body.append(page)
}

function button(doc: Document, text: string, color: string, onClick: () => void): HTMLButtonElement {
  const b = el(doc, 'button', `flex:1;height:48px;border:0;background:#fff;font-size:16px;color:${color};cursor:pointer`, text)
  b.onclick = onClick
  return b
}
