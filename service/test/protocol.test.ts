/*
 * Checks the helpers that build reply envelopes, read request values and word validation errors,
 * each called directly with no server running. A value may arrive in the query, the body or both;
 * the cases fix when the copies agree, when they are refused and how an id becomes a number. The
 * last table feeds hand-made schema errors to the message builder.
 */
import type { FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { carried, carriedId, ok, refuse, Refusal, validationMessage } from '../src/protocol.js'

const req = (query: unknown, body?: unknown) => ({ query, body }) as unknown as FastifyRequest

describe('envelopes', () => {
  it('ok and refuse give the envelope', () => {
    expect(ok()).toEqual({ code: 0, msg: 'success', data: null })
    expect(ok({ a: 1 }, '好')).toEqual({ code: 0, msg: '好', data: { a: 1 } })
    expect(refuse('不行')).toEqual({ code: 1, msg: '不行', data: null })
    expect(refuse('x', 7).code).toBe(7)
  })
})

describe('carried values', () => {
  // Values are compared as text, so '5' and 5 agree. Empty text is skipped rather than compared,
  // which is why '' beside '9' gives '9' and no refusal.
  it.each([
    ['path only', 'uid', { uid: '5' }, {}, '5'],
    ['body only', 'uid', {}, { uid: 5 }, '5'],
    ['both, equal as number and text', 'uid', { uid: '5' }, { uid: 5 }, '5'],
    ['twice in the query, equal', 'id', { id: ['7', '7'] }, undefined, '7'],
    ['absent', 'uid', {}, {}, undefined],
    ['empty text counts as absent', 'uid', { uid: '' }, { uid: '9' }, '9'],
  ])('%s', (_name, field, query, body, expected) => {
    expect(carried(req(query, body), field)).toBe(expected)
  })

  it.each([
    ['path and body differ', { uid: '5' }, { uid: 6 }],
    ['query repeated with different values', { uid: ['5', '6'] }, {}],
  ])('refuses when %s', (_name, query, body) => {
    expect(() => carried(req(query, body), 'uid')).toThrow(new Refusal('参数 uid 前后不一致'))
  })

  it('carriedId names the field when it is missing or malformed', () => {
    expect(() => carriedId(req({}, {}), 'uid')).toThrow('缺少参数 uid')
    expect(() => carriedId(req({ uid: '5 or 1=1' }, {}), 'uid')).toThrow('参数 uid 格式不正确')
    // Zero is refused like non-digit text, while '42' in both places comes back as the number 42.
    expect(() => carriedId(req({ uid: '0' }, {}), 'uid')).toThrow('参数 uid 格式不正确')
    expect(carriedId(req({ uid: '42' }, { uid: '42' }), 'uid')).toBe(42)
  })
})

describe('validationMessage', () => {
  // A path loses its leading slash and the rest turn into dots: /rates/0/creditcard becomes
  // rates.0.creditcard. An empty path with a type error blames the whole body, and an empty error
  // list still gets a general message.
  it.each([
    [[{ keyword: 'required', instancePath: '', params: { missingProperty: 'uid' } }], 'body', '缺少参数 uid'],
    [[{ keyword: 'type', instancePath: '/page', params: {} }], 'querystring', '参数 page 格式不正确'],
    [[{ keyword: 'pattern', instancePath: '/rates/0/creditcard', params: {} }], 'body', '参数 rates.0.creditcard 格式不正确'],
    [[{ keyword: 'type', instancePath: '', params: {} }], 'body', '请求内容应为 JSON 对象'],
    [[], 'body', '请求参数不正确'],
  ])('%j', (errors, context, expected) => {
    expect(validationMessage(errors, context)).toBe(expected)
  })
})
