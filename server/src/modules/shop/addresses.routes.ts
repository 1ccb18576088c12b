import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { addressAdd, addressDel, addressEdit, addressGet, addressList, setDefault } from './addresses.service'

// The signed-in user's delivery addresses; every id is looked up among the user's own.
const Text = (max: number) => Type.String({ maxLength: max, default: '' })
const Fields = {
  real_name: Text(50),
  phone: Text(20),
  province: Text(50),
  city: Text(50),
  district: Text(50),
  detail: Text(200),
  is_default: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 5 })])),
}
// An id the app may send empty (deleting from the add form): the service answers "not found".
const AddressId = Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('')])
const idOf = (v: number | string) => (typeof v === 'number' ? v : 0)

export const addresses: Module = (api) => {
  const { deps } = api
  api.post('/shop.address/addresslist', { auth: 'user', schema: Type.Object({}) }, async ({ user }) => addressList(deps, user.id))
  api.post('/shop.address/setdefault', { auth: 'user', msg: '设置成功', schema: Type.Object({ id: AddressId }) }, async ({ params, user }) =>
    setDefault(deps, user.id, idOf(params.id)),
  )
  api.post('/shop.address/addressadd', { auth: 'user', msg: '保存成功', schema: Type.Object(Fields) }, async ({ params, user }) =>
    addressAdd(deps, user.id, params),
  )
  api.get('/shop.address/addressedit', { auth: 'user', schema: Type.Object({ id: AddressId }) }, async ({ params, user }) =>
    addressGet(deps, user.id, idOf(params.id)),
  )
  // The app sends back the whole record it read (and the region text); only the address fields are taken.
  api.post('/shop.address/addressedit', { auth: 'user', msg: '修改成功', schema: Type.Object({ ...Fields, id: AddressId }) }, async ({ params, user }) =>
    addressEdit(deps, user.id, idOf(params.id), params),
  )
  api.post('/shop.address/addressdel', { auth: 'user', msg: '删除成功', schema: Type.Object({ id: AddressId }) }, async ({ params, user }) =>
    addressDel(deps, user.id, idOf(params.id)),
  )
}
