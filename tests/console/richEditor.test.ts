import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import RichEditor from '../../console/components/RichEditor.vue'

vi.mock('../../console/lib/notify', () => ({ settle: () => undefined }))

// The goods and article editor holds and hands on only cleaned HTML: what a stored page brings in
// and what the editor gives back run no script and post no form.

const HOSTILE = '<p>温和<img src="/uploads/a.png" onerror="alert(1)"></p><script>alert(2)</script><form action="https://x.example/steal"><input name="p"></form><p><a href="javascript:alert(3)">看</a></p>'

describe('RichEditor', () => {
  it('shows a stored body without its script, handlers or frames, and gives back clean HTML after an edit', async () => {
    const updates: string[] = []
    const wrapper = mount(RichEditor, { props: { modelValue: HOSTILE, 'onUpdate:modelValue': (v: string) => updates.push(v) }, attachTo: document.body })
    await flushPromises()
    const body = wrapper.find('.tiptap')
    expect(body.exists()).toBe(true)
    expect(body.text()).toContain('温和')
    expect(body.html()).not.toMatch(/onerror|<script|<form|javascript:/)

    // an edit through the editor's own commands reaches the model, still clean
    const editor = (body.element as HTMLElement & { editor?: { commands: { insertContent: (html: string) => void } } }).editor
    expect(editor).toBeTruthy()
    editor!.commands.insertContent('<p>每次 30 分钟</p><img src="x" onload="alert(4)">')
    await nextTick()
    const last = updates.at(-1) ?? ''
    expect(last).toContain('每次 30 分钟')
    expect(last).not.toMatch(/onerror|onload|<script|<form|javascript:/)
    wrapper.unmount()
  })
})
