import { Type } from '@sinclair/typebox'
import type { Module } from '../../http/api'
import { Codes, envelope, refuse } from '../../http/envelope'
import {
  bindPhone, cancelAccount, login, myInfo, register, resetPassword, sendSms, setProfileOf, signOut, smsLogin, wxLogin, type Caller,
} from './accounts.service'
import { guardedSignIn } from './limits'

// Sign-in, registration, password reset, WeChat sign-in with phone binding, and the account's
// own record. Fields arrive as text (ajv coerces numbers); the service gives the messages.

const PHONE = Type.String({ maxLength: 20 })
const CODE = Type.String({ maxLength: 10 })
const PASSWORD = Type.String({ maxLength: 128 })

const callerOf = ({ ip, origin }: { ip: string; origin: string }): Caller => ({ ip, origin })

export const accounts: Module = (api) => {
  const { deps } = api
  const guarded = <T>(ip: string, work: () => Promise<T>) => guardedSignIn(deps, ip, work)

  // The phone typed counts as the account, registered or not, so the limit tells nothing.
  api.post(
    '/user.users/login',
    { auth: 'none', schema: Type.Object({ phone: PHONE, password: PASSWORD }), msg: '登录成功' },
    async (call) => guardedSignIn(deps, call.ip, () => login(deps, call.params, callerOf(call)), call.params.phone.trim()),
  )

  api.post(
    '/user.users/sendmsg',
    { auth: 'none', schema: Type.Object({ phone: PHONE, type: Type.Integer() }), msg: '验证码已发送' },
    async (call) => {
      await sendSms(deps, call.params, callerOf(call))
      return {}
    },
  )

  api.post(
    '/user.users/msglogin',
    { auth: 'none', schema: Type.Object({ phone: PHONE, code: CODE }), msg: '登录成功' },
    async (call) => guarded(call.ip, () => smsLogin(deps, call.params, callerOf(call))),
  )

  api.post(
    '/user.users/reg',
    { auth: 'none', schema: Type.Object({ phone: PHONE, code: CODE, password: PASSWORD }), msg: '注册成功' },
    async (call) => guarded(call.ip, () => register(deps, call.params, callerOf(call))),
  )

  // Also the signed-in change of password: the code, not the token, proves the phone, so a
  // stale token sent along does not stand in the way.
  api.post(
    '/user.users/forgetpassword',
    { auth: 'none', schema: Type.Object({ phone: PHONE, code: CODE, newpassword: PASSWORD }), msg: '密码修改成功' },
    async (call) => guarded(call.ip, () => resetPassword(deps, call.params, callerOf(call))),
  )

  api.post(
    '/user.users/wxlogin',
    { auth: 'none', schema: Type.Object({ code: Type.String({ maxLength: 200 }), via: Type.Optional(Type.String({ maxLength: 8 })) }), msg: '登录成功' },
    async (call) => guarded(call.ip, () => wxLogin(deps, call.params, callerOf(call))),
  )

  api.post(
    '/user.users/binduser',
    {
      auth: 'none',
      schema: Type.Object({
        openid: Type.String({ maxLength: 128 }),
        access_token: Type.String({ maxLength: 200 }),
        phone: PHONE,
        code: CODE,
      }),
      msg: '绑定成功',
    },
    async (call) => guarded(call.ip, () => bindPhone(deps, call.params, callerOf(call))),
  )

  api.post('/user.users/getmyinfo', { auth: 'user', schema: Type.Object({}) }, async (call) => myInfo(deps, call.user.id, callerOf(call)))

  api.post(
    '/user.users/setuser',
    { auth: 'user', schema: Type.Object({ name: Type.String({ maxLength: 200 }), avatar: Type.String({ maxLength: 500 }) }), msg: '修改成功' },
    async (call) => setProfileOf(deps, call.user.id, call.params, callerOf(call)),
  )

  // Sign-out: the app forgets the user either way; this ends the token and the push registration.
  api.post(
    '/user.users/logout',
    { auth: 'user', schema: Type.Object({ token: Type.String(), cid: Type.Optional(Type.String({ maxLength: 200 })) }), msg: '已退出登录' },
    async ({ params, user }) => {
      await signOut(deps, user.id, params.token, params.cid)
      return {}
    },
  )

  api.post('/user.users/canceluser', { auth: 'user', schema: Type.Object({}), msg: '注销成功' }, async ({ user }) => {
    await cancelAccount(deps, user.id)
    return {}
  })

  api.sandbox((app) => {
    // The last code "delivered" to a phone, as the person holding it would read it.
    app.get('/sms', { schema: { querystring: Type.Object({ phone: Type.String({ minLength: 1, maxLength: 20 }) }) } }, async (req) => {
      const sms = deps.providers.sandbox?.sms
      if (!sms) throw refuse('短信沙箱未启用', Codes.notFound)
      const last = sms.lastTo(req.query.phone)
      if (!last) throw refuse('该手机号没有收到验证码', Codes.notFound)
      return envelope(last)
    })
    // WeChat's authorise step: a one-time code for the account with this openid.
    app.post(
      '/oauth',
      {
        schema: {
          body: Type.Object({
            openid: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
            unionid: Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
          }),
        },
      },
      async (req) => {
        const oauth = deps.providers.sandbox?.oauth
        if (!oauth) throw refuse('微信登录沙箱未启用', Codes.notFound)
        return envelope({ code: oauth.issue(req.body.openid, req.body.unionid) })
      },
    )
  })
}
