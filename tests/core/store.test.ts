/*
 * Tests the stores whose state outlives a restart: the sign-in, the lamp data and the local cart.
 * Most tests seed the fake storage, start the app, act through a store and compare its state in
 * memory with the text written under its storage key. The app has to be started before a store is
 * obtained, as that is when the stored text becomes available to it.
 */
import { describe, expect, it } from 'vitest'
import { useUserStore } from '../../src/store/user'
import { useMachineStore } from '../../src/store/machine'
import { useCartStore, type CartEntry } from '../../src/store/cart'
import { startShell as startApp } from '../support/app'

describe('persisted store', () => {
  it('starts empty on a first start', async () => {
    const app = await startApp()
    const user = useUserStore()
    const machine = useMachineStore()
    const cart = useCartStore()
    expect(user.user).toEqual({})
    expect([user.token, user.userId, user.userAvatar, user.userName]).toEqual(['', '', '', ''])
    expect([machine.device, machine.users_shop_info, machine.user_info]).toEqual([{}, {}, {}])
    expect(cart.cart).toEqual([])
    expect(cart.total).toBe(0)
    expect(cart.isFirst).toBe('isFirst')
    // Starting alone must not write: the empty values live in memory until something changes.
    expect(app.platform.storage.writes).toEqual([])
  })

  it('keeps a sign-in across a restart and writes each change at once', async () => {
    const app = await startApp()
    useUserStore().saveUserInfo({ token: 'tk', user_id: 3, name: '甲', avatar: 'http://h/a.png' })
    useUserStore().updateUser({ name: '乙' })
    // updateUser merges into the saved user: the name changes while token, user_id and avatar
    // stay.
    expect(JSON.parse(app.platform.storage.get('user'))).toEqual({ token: 'tk', user_id: 3, name: '乙', avatar: 'http://h/a.png' })
    const again = await app.restart()
    // The restarted app brings its own store instance, which is passed in explicitly so that its
    // state is read and not that of the first app.
    const user = useUserStore(again.store)
    expect(user.token).toBe('tk')
    expect(user.userName).toBe('乙')
    user.removeUserInfo()
    expect(again.platform.storage.get('user')).toBe('{}')
  })

  it('keeps the lamp modules apart from the user module', async () => {
    const app = await startApp({ storage: { user: '{"token":"t"}' } })
    useMachineStore().saveUserInfo({ integration: 5 })
    // The two stores use the separate keys "user_info" and "user", so saving lamp data must leave
    // the stored token untouched.
    expect(app.platform.storage.get('user_info')).toBe('{"integration":5}')
    expect(app.platform.storage.get('user')).toBe('{"token":"t"}')
    expect(useUserStore().user).toEqual({ token: 't' })
  })

  // The rows cover text that does not parse, and JSON that parses to the wrong kind: an object
  // where the cart needs a list, and a string where device needs an object. The third column is a
  // function because the store can be read only after the app has started.
  it.each([
    ['user', '{not json', () => useUserStore().user, {}],
    ['cart', '[{"goods_sku_id":1,', () => useCartStore().cart, []],
    ['cart', '{"a":1}', () => useCartStore().cart, []],
    ['device', '"text"', () => useMachineStore().device, {}],
  ])('reads a damaged "%s" (%s) as the empty value and still starts', async (key, text, read, empty) => {
    const app = await startApp({ storage: { [key]: text } })
    expect(read()).toEqual(empty)
    expect(app.nav.top?.route).toBe('pages/home/home')
  })
})

describe('local cart', () => {
  // id is typed unknown so that the number 1 and the text "1" can both be tried. extra is spread
  // last, so it can override the defaults.
  const e = (id: unknown, count: number, extra: Partial<CartEntry> = {}): CartEntry => ({ goods_sku_id: id, goods_count: count, goods_state: true, ...extra })
  type Step = (c: ReturnType<typeof useCartStore>) => void

  // Each row gives the stored cart, one step and the ids and counts it must leave. addToCart
  // appends an unknown SKU with its own count but adds just one to a SKU it holds, so 5 and then 5
  // gives 6. updateGoodsCount does use the given count: 2 with 3 becomes 5 when accumulating and 3
  // when not.
  it.each<[string, CartEntry[], Step, { id: unknown; count: number }[]]>([
    ['addToCart twice counts up by one, whatever the count', [], (c) => (c.addToCart(e(1, 5)), c.addToCart(e(1, 5))), [{ id: 1, count: 6 }]],
    ['ids compare by type and value', [e(1, 1)], (c) => c.addToCart(e('1', 2)), [{ id: 1, count: 1 }, { id: '1', count: 2 }]],
    ['updateGoodsCount with accumulate adds', [e(1, 2)], (c) => c.updateGoodsCount({ goods_sku_id: 1, goods_count: 3, accumulate: true }), [{ id: 1, count: 5 }]],
    ['updateGoodsCount without accumulate sets', [e(1, 2)], (c) => c.updateGoodsCount({ goods_sku_id: 1, goods_count: 3 }), [{ id: 1, count: 3 }]],
    ['updateGoodsCount on a new SKU appends it with its count', [e(1, 2)], (c) => c.updateGoodsCount({ goods_sku_id: 9, goods_count: 3, accumulate: true, goods_state: true }), [{ id: 1, count: 2 }, { id: 9, count: 3 }]],
    ['removeGoodsById removes every entry of the id', [e(1, 2), e(2, 1), e(1, 4)], (c) => c.removeGoodsById(1), [{ id: 2, count: 1 }]],
    ['merge row of 4 on a SKU held twice counts up by one', [e(1, 2)], (c) => c.addToCart(e(1, 4)), [{ id: 1, count: 3 }]],
  ])('%s', async (_what, start, step, expected) => {
    const app = await startApp({ storage: { cart: JSON.stringify(start) } })
    const cart = useCartStore()
    step(cart)
    const shape = cart.cart.map((x) => ({ id: x.goods_sku_id, count: x.goods_count }))
    expect(shape).toEqual(expected)
    // The round trip through JSON drops undefined fields from the cart in memory, just as storing
    // it does, so both sides compare alike.
    expect(JSON.parse(app.platform.storage.get('cart'))).toEqual(JSON.parse(JSON.stringify(cart.cart)))
    // total sums the counts and not the rows: a single row with count 6 gives 6.
    expect(cart.total).toBe(expected.reduce((n, x) => n + x.count, 0))
  })

  it('keeps the other fields of an added payload', async () => {
    await startApp()
    useCartStore().addToCart(e(4, 1, { cart_id: 88 }))
    expect(useCartStore().cart[0].cart_id).toBe(88)
  })

  it('changes checked states, ignoring a SKU it does not hold without writing', async () => {
    const app = await startApp({ storage: { cart: JSON.stringify([e(1, 1), e(2, 1)]) } })
    const cart = useCartStore()
    cart.updateGoodsState({ goods_sku_id: 3, goods_state: false })
    // The unknown SKU 3 is neither appended nor saved, unlike in updateGoodsCount, which appends a
    // SKU it does not hold.
    expect(app.platform.storage.writes).toEqual([])
    cart.updateGoodsState({ goods_sku_id: 2, goods_state: false })
    expect(cart.cart.map((x) => x.goods_state)).toEqual([true, false])
    cart.updateAllGoodsState(false)
    expect(JSON.parse(app.platform.storage.get('cart')).map((x: CartEntry) => x.goods_state)).toEqual([false, false])
  })

  it('removeCart leaves "[]" and the flag is stored as plain text', async () => {
    const app = await startApp({ storage: { cart: JSON.stringify([e(1, 3)]) } })
    const cart = useCartStore()
    cart.removeCart()
    cart.updateIsFirst('noFirst')
    expect(app.platform.storage.get('cart')).toBe('[]')
    // JSON would have put quotes around the flag, so this comparison shows that it is written raw.
    expect(app.platform.storage.get('isFirst')).toBe('noFirst')
    expect(cart.total).toBe(0)
  })
})
