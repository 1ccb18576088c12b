/*
 * Checks that a lazily loaded capability is shared by its users, while a failed load is not
 * remembered.
 */
import { describe, expect, it } from 'vitest'
import { onFirstUse } from '../../src/platform/web'

describe('a capability loaded on first use', () => {
  it('loads once for every use, and again after a load that failed', async () => {
    const outcomes: (() => Promise<string>)[] = [() => Promise.reject(new Error('offline')), () => Promise.resolve('sheet')]
    let loads = 0
    const get = onFirstUse(() => outcomes[loads++]())
    await expect(get()).rejects.toThrow('offline')
    const [a, b] = await Promise.all([get(), get()])
    expect([a, b, await get()]).toEqual(['sheet', 'sheet', 'sheet'])
    // One failed load plus one shared by three calls makes two.
    expect(loads).toBe(2)
  })
})
