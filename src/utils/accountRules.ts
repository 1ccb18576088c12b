import type { FieldRule } from 'vant'

// The field rules of the account forms (sign-in, registration, reset, binding, password
// change; the fault report uses `required` too). Each rule lists the edit events on which it
// runs while the user types; a submit runs every rule of the form.

/** Mainland mobile numbers: 11 digits starting with 1 and a second digit of 3 to 9. */
export const MOBILE = /^1[3-9]\d{9}$/

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export const required = (message: string, trigger: FieldRule['trigger'] = ['onBlur', 'onChange']): FieldRule => ({ required: true, message, trigger })

export const phoneRules = (): FieldRule[] => [
  required('请填写手机号'),
  { validator: (v: unknown) => MOBILE.test(text(v)), message: '手机号码不正确', trigger: ['onChange', 'onBlur'] },
]

/** The login screen and binding page want exactly six characters, the password change at least six. */
export const codeRules = (exactly: boolean, trigger: FieldRule['trigger'] = ['onBlur']): FieldRule[] => [
  {
    validator: (v: unknown) => (exactly ? text(v).length === 6 : text(v).length >= 6),
    message: '请填写验证码',
    trigger,
    validateEmpty: true,
  },
]

/** The shortest password the backend sets (sign-in checks whatever was set before). */
export const PASSWORD_MIN = 6

/** A password being set: required, then at least PASSWORD_MIN characters, the backend's own rule. */
export const newPasswordRules = (missing: string): FieldRule[] => [
  required(missing),
  { validator: (v: unknown) => [...text(v)].length >= PASSWORD_MIN, message: `密码不能少于${PASSWORD_MIN}位`, trigger: ['onBlur'] },
]
