import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readCommand, runCommand, USAGE } from '../src/console/command.js'
import { loadConfig } from '../src/config.js'
import { seal, sealingKey, unseal } from '../src/db/sealed.js'
import { consoleKey } from '../src/operators.js'
import { signInStep } from './console-helpers.js'
import { startTestServer, type TestServer } from './helpers.js'

describe('the operator command line', () => {
  it.each([
    [['add', 'boss', '--role', 'admin'], { kind: 'add', name: 'boss', role: 'admin' }],
    [['add', '--role', 'review', 'clerk'], { kind: 'add', name: 'clerk', role: 'review' }],
    [['list'], { kind: 'list' }],
    [['disable', 'boss'], { kind: 'disable', name: 'boss' }],
    [['reset', 'boss'], { kind: 'reset', name: 'boss' }],
  ])('reads %j', (args, command) => {
    expect(readCommand(args)).toEqual(command)
  })

  it.each([[[]], [['add', 'boss']], [['add', 'boss', '--role', 'root']], [['add', 'boss', '--role']], [['add', 'a', 'b', '--role', 'admin']], [['list', 'x']], [['disable']], [['drop', 'boss']]])(
    'refuses %j with the usage',
    (args) => {
      expect(() => readCommand(args)).toThrow(USAGE)
    },
  )
})

describe('the operator command', () => {
  let ts: TestServer
  beforeEach(async () => {
    ts = await startTestServer({ seed: false })
  })
  afterEach(async () => ts.close())

  const passwordOf = (lines: string[]) => lines.find((l) => l.startsWith('one-time password: '))!.slice('one-time password: '.length)

  it('adds an operator whose one-time password signs in once to be changed, and refuses the name twice', async () => {
    const lines = await runCommand(ts.db, ts.config, { kind: 'add', name: 'Boss', role: 'admin' })
    expect(lines[0]).toBe('operator boss (admin) added')
    const password = passwordOf(lines)
    expect(password).toMatch(/^[A-Za-z2-9]{16}$/)
    expect(JSON.stringify(await ts.rows('SELECT * FROM operators'))).not.toContain(password)
    expect((await signInStep(ts, 'boss', password)).body.data.stage).toBe('enrol')
    await expect(runCommand(ts.db, ts.config, { kind: 'add', name: 'boss', role: 'review' })).rejects.toThrow('操作员名称已存在')
    await expect(runCommand(ts.db, ts.config, { kind: 'add', name: '1x', role: 'review' })).rejects.toThrow(/操作员名称为/)
  })

  it('lists, disables and resets, each change in the audit log as the command’s', async () => {
    expect(await runCommand(ts.db, ts.config, { kind: 'list' })).toEqual(['no operators yet'])
    const first = passwordOf(await runCommand(ts.db, ts.config, { kind: 'add', name: 'clerk', role: 'review' }))
    expect(await runCommand(ts.db, ts.config, { kind: 'list' })).toEqual(['1\tclerk\treview\tactive, no authenticator, one-time password'])
    const reset = passwordOf(await runCommand(ts.db, ts.config, { kind: 'reset', name: 'clerk' }))
    expect((await signInStep(ts, 'clerk', first)).body.code).toBe(1)
    expect((await signInStep(ts, 'clerk', reset)).body.data.stage).toBe('password')
    expect(await runCommand(ts.db, ts.config, { kind: 'disable', name: 'clerk' })).toEqual(['operator clerk disabled'])
    expect(await runCommand(ts.db, ts.config, { kind: 'disable', name: 'clerk' })).toEqual(['operator clerk was disabled already'])
    // its sessions ended with it
    expect(await ts.rows('SELECT id FROM operator_sessions')).toEqual([])
    await expect(runCommand(ts.db, ts.config, { kind: 'reset', name: 'nobody' })).rejects.toThrow('no operator nobody')
    const audit = await ts.rows<{ operator_id: number | null; operator_name: string; action: string }>('SELECT operator_id, operator_name, action FROM operator_audit ORDER BY id')
    expect(audit).toEqual(['operator.add', 'operator.reset', 'operator.disable'].map((action) => ({ operator_id: null, operator_name: '', action })))
  })
})

describe('sealed secrets', () => {
  const key = sealingKey('k'.repeat(32), 'operator totp')
  const sealed = seal(key, 'JBSWY3DPEHPK3PXP', 'operator:1')

  it('open with the key and the row they were sealed for, and not otherwise', () => {
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP')
    expect(unseal(key, sealed, 'operator:1')).toBe('JBSWY3DPEHPK3PXP')
    expect(unseal(key, sealed, 'operator:2')).toBeUndefined()
    expect(unseal(sealingKey('j'.repeat(32), 'operator totp'), sealed, 'operator:1')).toBeUndefined()
    expect(unseal(sealingKey('k'.repeat(32), 'another use'), sealed, 'operator:1')).toBeUndefined()
    const [v, iv, tag, data] = sealed.split('$')
    const flipped = Buffer.from(data, 'base64url')
    flipped[0] ^= 1
    expect(unseal(key, [v, iv, tag, flipped.toString('base64url')].join('$'), 'operator:1')).toBeUndefined()
    expect(unseal(key, 'plain text', 'operator:1')).toBeUndefined()
  })

  it('refuse a key setting that is too short', () => {
    expect(() => sealingKey('short', 'operator totp')).toThrow(/at least 32/)
  })
})

describe('the console key setting', () => {
  it('is required in production while the console is on, and must be long enough', () => {
    expect(() => consoleKey(loadConfig({ NODE_ENV: 'production' }))).toThrow(/TALLYON_CONSOLE_KEY is required/)
    expect(() => loadConfig({ TALLYON_CONSOLE_KEY: 'too-short' })).toThrow(/at least 32/)
    expect(consoleKey(loadConfig({ NODE_ENV: 'production', TALLYON_CONSOLE_KEY: 'x'.repeat(40) }))).toHaveLength(32)
  })

  it('outside production is made once into its file and read back from it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallyon-key-'))
    try {
      const config = loadConfig({ TALLYON_CONSOLE_KEY_FILE: join(dir, 'keys', 'console.key') })
      const first = consoleKey(config)
      expect(statSync(config.console.keyFile).mode & 0o777).toBe(0o600)
      expect(consoleKey(config).equals(first)).toBe(true)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
