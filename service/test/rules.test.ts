/**
 * The field rules of an agent account, through both operations that open one: self-registration
 * (`user.register`, no sign-in) and adding a sub-agent (`agent.add`, signed in). A field is judged the
 * same way by both; where one form does not ask for a field, the table says what that operation does.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn('demo', 'demo1234')
})
afterAll(() => s.close())

/**
 * Counts the records made in the whole file, refused ones too, so that no two share a generated
 * name, number or address.
 */
let n = 0
/** A complete, valid record for the operation, with fresh names, and fresh pictures for a registration. */
async function form(op: 'user.register' | 'agent.add', over: Record<string, unknown>) {
  // Runs before the first `await`, as does every later use of `n`, so forms built at the same time
  // still get numbers of their own.
  n += 1
  // The mobile number is seven fixed digits and the last four of 1000 + n: the first record gets
  // 18600001001. The identity card number is the same in every record, so several accounts may
  // share one.
  const fields: Record<string, unknown> = {
    realname: '规则测试',
    username: `rule${n}`,
    nickname: '规则',
    mobile: `1860000${String(1000 + n).slice(-4)}`,
    idcard: '11010119900101123X',
    email: `rule${n}@example.com`,
    password: 'secret12',
    re_password: 'secret12',
  }
  // The picture rows are written straight to the table, dated by the test server's clock and not
  // the system's.
  if (op === 'user.register') {
    const ids = [`rule-front-${n}`, `rule-back-${n}`]
    await s.db
      .insertInto('uploads')
      // uploaded without a sign-in from the address the test's requests come from
      .values(ids.map((id) => ({ id, stored_name: `${id}.png`, mime: 'image/png', size: 10, owner_id: null, client_address: '127.0.0.1', created_at: s.clock.now })))
      .execute()
    Object.assign(fields, { front: ids[0], reverse: ids[1], photo: '', pid: '1' })
  }
  // `over` comes last, so a test can replace or blank any field, the pictures included.
  return { ...fields, ...over }
}

/**
 * `Number` is there because some database drivers return a count as text.
 */
const agents = async () => Number((await s.db.selectFrom('agents').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)

const BAD_NAME = '用户名应为2到32位字母、数字、下划线或汉字'

/** [case, fields over a valid record, refusal of user.register, refusal of agent.add (null: accepted)] */
const REFUSED: Array<[string, Record<string, unknown>, string, string | null]> = [
  ['an empty user name', { username: '' }, '请输入用户名', '请输入用户名'],
  ['a user name of spaces only', { username: '   ' }, '请输入用户名', '请输入用户名'],
  ['a user name of one character', { username: 'a' }, BAD_NAME, BAD_NAME],
  ['a user name with a space inside', { username: 'a b' }, BAD_NAME, BAD_NAME],
  ['a user name with a point', { username: 'a.b' }, BAD_NAME, BAD_NAME],
  ['a user name with a full-width letter', { username: 'ａｂｃ' }, BAD_NAME, BAD_NAME],
  ['a user name that reads as a mobile number', { username: '13912345678' }, '用户名不能是手机号', '用户名不能是手机号'],
  ['a user name in use', { username: 'demo' }, '该用户名已被使用', '该用户名已被使用'],
  ['a mobile number in use', { mobile: '13800000001' }, '该手机号已注册', '该手机号已注册'],
  ['an empty nickname', { nickname: '' }, '请输入昵称', '请输入昵称'],
  ['an empty mobile number', { mobile: '' }, '请输入手机号', '请输入手机号'],
  ['a mobile number starting 12', { mobile: '12800000001' }, '手机号错误', '手机号错误'],
  ['a mobile number of 10 digits', { mobile: '1380000000' }, '手机号错误', '手机号错误'],
  ['a mobile number with a letter', { mobile: '1380000000a' }, '手机号错误', '手机号错误'],
  ['an empty e-mail address', { email: '' }, '请输入邮箱', '请输入邮箱'],
  ['an e-mail address with a point before the at sign', { email: 'first.last@example.com' }, '邮箱格式错误', '邮箱格式错误'],
  ['an e-mail address whose domain has one part', { email: 'a@example' }, '邮箱格式错误', '邮箱格式错误'],
  ['an e-mail address without an at sign', { email: 'not-an-address' }, '邮箱格式错误', '邮箱格式错误'],
  ['no legal name', { realname: '' }, '请输入真实姓名', null],
  ['no identity card number', { idcard: '' }, '请输入身份证号', null],
  ['an identity card number of 17 characters', { idcard: '11010119900101123' }, '身份证号码格式错误', '身份证号码格式错误'],
  ['an identity card number with a letter inside', { idcard: '1101011990010A123X' }, '身份证号码格式错误', '身份证号码格式错误'],
  ['an empty password', { password: '', re_password: '' }, '请输入密码', '请输入密码'],
  ['a password of 5 characters', { password: '12345', re_password: '12345' }, '密码不能少于6位', '密码不能少于6位'],
  ['a password of 65 characters', { password: 'p'.repeat(65), re_password: 'p'.repeat(65) }, '密码不能多于64位', '密码不能多于64位'],
  ['no repeated password', { re_password: '' }, '请输入确认密码', '请输入确认密码'],
  ['passwords that differ in letter case', { re_password: 'Secret12' }, '两次密码输入不一致', '两次密码输入不一致'],
]

// The number is the position of the operation's message in a row of `REFUSED`: 2 for a
// registration, 3 for adding a sub-agent.
describe.each([
  ['user.register', 2],
  ['agent.add', 3],
] as const)('%s', (op, column) => {
  const call = (fields: Record<string, unknown>) => s.call(op, fields, op === 'agent.add' ? token : '')

  // `messages` collects the row from position 2 on, hence the `column - 2` below: for `agent.add`
  // that is `messages[1]`. Rows with null there are left out and come up in the next block.
  it.each(REFUSED.filter((c) => c[column] !== null))('refuses %s and stores nobody', async (_name, over, ...messages) => {
    const before = await agents()
    expect(await call(await form(op, over))).toEqual({ code: 1, msg: messages[column - 2], data: null })
    expect(await agents()).toBe(before)
  })

  // Registration has no null in its column, so this yields tests for `agent.add` only. There the
  // legal name and the card number may be empty, but a card number that is given must still be
  // well formed.
  it.each(REFUSED.filter((c) => c[column] === null))('accepts %s, where its form does not ask for it', async (_name, over) => {
    expect((await call(await form(op, over))).code).toBe(0)
  })

  // The length of the operation's name, 13 or 9, keeps the values of the two runs apart. Both
  // store their accounts in the same database, where a repeated user name or mobile number would
  // be refused.
  it.each([
    ['a Chinese user name', { username: `张三${op.length}` }],
    ['a user name of two characters with "_"', { username: `a_${op.length}` }],
    ['a user name of 32 characters', { username: `${'u'.repeat(31)}${op === 'agent.add' ? 'a' : 'r'}` }],
    ['a mobile number sent as a number', { mobile: 18699990000 + op.length }],
  ])('accepts %s and stores it as sent', async (_name, over) => {
    // These two fields are the exception to being stored as sent: the final x of the card number
    // becomes a capital, and the spaces around the nickname are cut off.
    const fields = await form(op, { ...over, idcard: '11010119900101123x', nickname: ' 有空格 ' })
    expect((await call(fields)).code).toBe(0)
    const row = await s.db.selectFrom('agents').selectAll().where('username', '=', String(fields.username)).executeTakeFirstOrThrow()
    // A mobile number sent as a number is stored as text.
    expect(row).toMatchObject({ mobile: String(fields.mobile), idcard: '11010119900101123X', nickname: '有空格', email: fields.email })
  })
})

it('lets only one of two accounts with the same user name through when both are asked for at once', async () => {
  // Both forms are finished first, so that the two requests start together. Their mobile numbers
  // differ, which leaves the user name as the only clash.
  const [a, b] = await Promise.all([form('user.register', { username: 'twins' }), form('agent.add', { username: 'twins' })])
  const replies = await Promise.all([s.call('user.register', a), s.call('agent.add', b, token)])
  // Either request may win, so the codes are sorted before they are compared.
  expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
  expect(replies.find((r) => r.code === 1)?.msg).toBe('该用户名已被使用')
  const rows = await s.db.selectFrom('agents').select('id').where('username', '=', 'twins').execute()
  expect(rows).toHaveLength(1)
})

/** Characters no stored text may hold, each with what it is. */
const UNSAFE: Array<[string, string]> = [
  ['\u0000', 'NUL'],
  ['\u0007', 'a bell'],
  ['\t', 'a tab'],
  ['\n', 'a line feed'],
  ['\u001b', 'an escape'],
  ['\u007f', 'DEL'],
  ['\u0085', 'a C1 next line'],
  ['\u009b', 'a C1 control sequence introducer'],
  ['\u202a', 'a left-to-right embedding'],
  ['\u202e', 'a right-to-left override'],
  ['\u2066', 'a left-to-right isolate'],
  ['\u2069', 'the end of an isolate'],
  ['\u200f', 'a right-to-left mark'],
  ['\ud800', 'a lone high surrogate'],
  ['\udfff', 'a lone low surrogate'],
]

// `form` gives `agent.add` no front, reverse or photo. The loop adds them, and a bad character in
// them is refused all the same.
describe.each([
  ['user.register', ['username', 'nickname', 'mobile', 'email', 'realname', 'idcard', 'front', 'reverse', 'photo']],
  ['agent.add', ['username', 'nickname', 'mobile', 'email', 'realname', 'idcard', 'front', 'reverse', 'photo']],
] as const)('%s refuses control and bidirectional characters and lone surrogates', (op, stored) => {
  it.each(stored)('in %s, by name, and stores nothing', async (field) => {
    const before = await agents()
    for (const [character, what] of UNSAFE) {
      // One form serves all three values, as a refused request does not use up its user name.
      const fields = await form(op, {})
      // at the start, inside and at the end, where trimming would not hide it
      for (const value of [`${character}ab`, `a${character}b`, `ab${character}`]) {
        const reply = await s.call(op, { ...fields, [field]: value }, op === 'agent.add' ? token : '')
        // 'ab' with a stray character is no valid mobile number or e-mail address either, so this
        // reply shows that characters are checked before the field's own rule. The second argument
        // of `expect` names the character, which the test title cannot do.
        expect(reply, `${what} in ${field}`).toEqual({ code: 1, msg: `参数 ${field} 含有不允许的字符`, data: null })
      }
    }
    expect(await agents()).toBe(before)
  })
})

it('stores names with emoji, no-break spaces and joiners as sent', async () => {
  // The joiner U+200D holds the family emoji together and must pass, although the direction mark
  // U+200F is refused. The last character takes two surrogates in JavaScript: as a pair they are
  // valid, and only a lone one is refused.
  const nickname = '小\u00a0王 👨\u200d👩\u200d👧 𠀀'
  const fields = await form('agent.add', { nickname, realname: '王\u00b7小明' })
  expect(await s.call('agent.add', fields, token)).toMatchObject({ code: 0 })
  const row = await s.db.selectFrom('agents').selectAll().where('username', '=', String(fields.username)).executeTakeFirstOrThrow()
  expect(row).toMatchObject({ nickname, realname: '王\u00b7小明' })
})

it('refuses an account with a control character at sign-in before counting it', async () => {
  // The whole table is compared, so an attempt counted under any spelling of the name would show.
  // The password is wrong on purpose, to make these attempts that could be counted as failures.
  const before = await s.db.selectFrom('login_failures').selectAll().execute()
  for (const [character] of UNSAFE) {
    const reply = await s.call('login', { username: `de${character}mo`, password: 'wrong-password' })
    expect(reply).toEqual({ code: 1, msg: '参数 username 含有不允许的字符', data: null })
  }
  expect(await s.db.selectFrom('login_failures').selectAll().execute()).toEqual(before)
})
