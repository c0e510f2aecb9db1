/**
 * The rules of a merchant's application, tested without the service: the code's ids, the typed fields
 * in the page's order, the refusal for what the request schema found first, and the form body.
 */
import { describe, expect, it } from 'vitest'
import {
  APPLICATION_TEXT_MAX,
  formFields,
  idOf,
  INVALID_CODE_MSG,
  readApplication,
  readSend,
  schemaRefusal,
  typedAgain,
  type SchemaError,
} from '../src/signup/rules.js'

/**
 * A valid application. The cases below copy it and spoil one field, so the refusal they get comes
 * from that field.
 */
const typed = { name: '张三', mobile: '13900001111', merchant_name: '张三便利店' }

describe('the ids of a sign-up code', () => {
  // An id has one spelling: digits without sign, space, fraction or leading zero, as text or as a
  // number. The upper end is 9007199254740991, the largest integer a JavaScript number holds
  // without doubt; from the next one on, two different texts could be read as the same id.
  it.each([
    ['7', 7],
    [7, 7],
    ['9007199254740991', 9007199254740991],
    ['0', undefined],
    ['07', undefined],
    ['-7', undefined],
    ['7.0', undefined],
    [' 7', undefined],
    ['9007199254740992', undefined],
    ['12345678901234567', undefined],
    [['7', '8'], undefined],
    [undefined, undefined],
    [null, undefined],
    [true, undefined],
  ])('reads %j as %j', (value, id) => expect(idOf(value)).toBe(id))
})

describe('the typed fields', () => {
  it('gives each trimmed', () => {
    // The tab before the business name goes as well, so trimming covers more than plain spaces.
    expect(readApplication({ name: ' 张三 ', mobile: ' 13900001111 ', merchant_name: '\t张三便利店 ' })).toEqual(typed)
  })

  it(`counts characters, not UTF-16 units: ${APPLICATION_TEXT_MAX} characters outside the basic plane pass`, () => {
    // U+20000 takes two UTF-16 units, so toHaveLength sees twice the limit in a name of exactly
    // the allowed number of characters. A check on the plain length would refuse it at half of
    // that.
    expect(readApplication({ ...typed, name: '\u{20000}'.repeat(APPLICATION_TEXT_MAX) }).name).toHaveLength(2 * APPLICATION_TEXT_MAX)
  })

  // Missing, null and blank values ask for the field, while a value of another type is told its
  // form is wrong. The last two cases spoil several fields at once: the first in the page's order
  // decides the message.
  it.each([
    ['no name', { ...typed, name: undefined }, '请输入姓名'],
    ['a blank name', { ...typed, name: '   ' }, '请输入姓名'],
    ['a name that is no text', { ...typed, name: 5 }, '姓名格式不正确'],
    ['a name with a control character', { ...typed, name: '张\u0007三' }, '姓名含有不允许的字符'],
    ['a name with a bidirectional override', { ...typed, name: '张\u202e三' }, '姓名含有不允许的字符'],
    ['a name one character too long', { ...typed, name: '张'.repeat(APPLICATION_TEXT_MAX + 1) }, `姓名不能超过${APPLICATION_TEXT_MAX}个字`],
    ['no mobile number', { ...typed, mobile: '' }, '请输入手机号'],
    ['a mobile number that is no text', { ...typed, mobile: 13900001111 }, '手机号格式不正确'],
    ['a mobile number of ten digits', { ...typed, mobile: '1390000111' }, '请输入正确的11位手机号'],
    ['a mobile number outside the mainland ranges', { ...typed, mobile: '12900001111' }, '请输入正确的11位手机号'],
    ['no business name', { ...typed, merchant_name: null }, '请输入商户名称'],
    ['a business name too long', { ...typed, merchant_name: '店'.repeat(APPLICATION_TEXT_MAX + 1) }, `商户名称不能超过${APPLICATION_TEXT_MAX}个字`],
    ['a bad name before a bad mobile number', { name: '', mobile: 'x', merchant_name: '' }, '请输入姓名'],
    ['a bad mobile number before a bad business name', { ...typed, mobile: 'x', merchant_name: '' }, '请输入正确的11位手机号'],
  ])('refuses %s', (_name, body, msg) => expect(() => readApplication(body)).toThrow(msg))

  it('checks the code before what was typed', () => {
    // The ids come out as numbers under names of their own, whether they were sent as text or as a
    // number.
    expect(readSend({ agent: '1', plan: 2, ...typed })).toEqual({ agentId: 1, planId: 2, typed })
    // The name is bad too, but without a valid code no correction of the fields would help, so the
    // code's message wins.
    expect(() => readSend({ agent: '1', plan: '0', name: '' })).toThrow(INVALID_CODE_MSG)
    expect(() => readSend({ plan: 2, ...typed })).toThrow(INVALID_CODE_MSG)
    expect(() => readSend({ agent: 1, plan: 2, ...typed, name: '' })).toThrow('请输入姓名')
  })

  it('shows again only the texts that were typed', () => {
    // Meant for filling the form again: a number or a list is left out and not turned into text,
    // and the agent is not handed back.
    expect(typedAgain({ name: '张三', mobile: 139, merchant_name: ['a'], agent: '1' })).toEqual({ name: '张三', mobile: undefined, merchant_name: undefined })
  })
})

describe('what the request schema found first', () => {
  // Builds errors in the validator's shape. A missing field is named in params, with an empty
  // path, because the error belongs to the body around it; other faults name the field in the
  // path, as in "/mobile". An empty field stands for the whole body.
  const error = (keyword: string, field: string, params: Record<string, unknown> = {}): SchemaError =>
    keyword === 'required' ? { keyword, instancePath: '', params: { missingProperty: field } } : { keyword, instancePath: field ? `/${field}` : '', params }

  // The field decides the message first, then the kind of fault. The case of "constructor" guards
  // the lookup: each plain object inherits such a property, so a careless one would find something
  // that is no message.
  it.each([
    ['nothing', undefined, '请求参数不正确'],
    ['a body that is no object', [error('type', '')], '请求内容应为 JSON 对象'],
    ['another fault of the whole body', [error('additionalProperties', '')], '请求参数不正确'],
    ['a missing agent', [error('required', 'agent')], INVALID_CODE_MSG],
    ['a plan of the wrong form', [error('pattern', 'plan')], INVALID_CODE_MSG],
    ['a missing name', [error('required', 'name')], '请输入姓名'],
    ['a business name too long', [error('maxLength', 'merchant_name')], `商户名称不能超过${APPLICATION_TEXT_MAX}个字`],
    ['a mobile number too long', [error('maxLength', 'mobile')], '请输入正确的11位手机号'],
    ['a mobile number of the wrong type', [error('type', 'mobile')], '手机号格式不正确'],
    ['a field the form does not have', [error('type', 'extra')], '请求参数不正确'],
    ['a field named like a property of every object', [error('type', 'constructor')], '请求参数不正确'],
    ['the first of several', [error('required', 'mobile'), error('required', 'name')], '请输入手机号'],
  ])('answers %s', (_name, errors, msg) => expect(schemaRefusal(errors).message).toBe(msg))
})

describe('a form body as a browser posts it', () => {
  // In this encoding a plus sign is a space, and a field without "=" is present but empty. Of a
  // repeated field the first value stays, so a later one cannot replace it.
  it.each([
    ['its fields, decoded', 'agent=1&plan=2&name=%E5%BC%A0%E4%B8%89&merchant_name=a+b', { agent: '1', plan: '2', name: '张三', merchant_name: 'a b' }],
    ['the first of a field sent twice', 'agent=1&agent=2', { agent: '1' }],
    ['an empty field as empty', 'name=&mobile', { name: '', mobile: '' }],
    ['nothing', '', {}],
  ])('gives %s', (_name, text, found) => expect(formFields(text)).toEqual(found))

  it('changes no prototype for a field named __proto__, and takes one named constructor as a field', () => {
    // Assigning to __proto__ on a plain object would reach its prototype and not make a field,
    // whereas constructor can be set like any other name.
    const found = formFields('__proto__=x&constructor=y')
    expect(Object.getPrototypeOf(found)).toBe(Object.prototype)
    // Only own entries are listed: the __proto__ field is dropped altogether and the other one is
    // kept with its value.
    expect(Object.entries(found)).toEqual([['constructor', 'y']])
  })
})
