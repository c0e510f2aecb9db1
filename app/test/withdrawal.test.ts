// The withdrawal flow's shared pieces: masks, the card tail, the type code, the amount check and the
// ticket as it is written, read back and turned into the request.
import { describe, expect, it } from 'vitest'
import { dropPendingWithdrawal, keepPendingWithdrawal, pendingWithdrawal } from '@/common/handoffs'
import { getStorage, setStorage } from '@/platform'
import {
  accountTypeCode,
  amountAccepted,
  availableFor,
  buildTicket,
  cardTail,
  maskMobile,
  readAmount,
  replyMobile,
  withdrawalFields,
  type WithdrawalTicket,
} from '@/common/withdrawal'

// The mask keeps the first three characters, puts four stars and appends whatever stands from the
// eighth character on, so it is not tied to eleven digits: '1381234567890' keeps '567890' and
// '1381234' keeps nothing after the stars. Empty or undefined gives the empty text rather than
// bare stars, and a number is masked like its text.
describe('the masked mobile number', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567890', '138****567890'],
    ['1381234', '138****'],
    ['13', '13****'],
    ['', ''],
    [undefined, ''],
    [13812345678, '138****5678'],
  ])('%o -> %o', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })
})

// The tail is cut by position, not counted from the end: it skips 15 characters and takes at most
// 19. A 19-digit card therefore gives four digits, a 16-digit one only its last, and 15 or fewer
// give the empty text. A card already masked with 15 stars gives the same tail as the full number.
describe('the card tail', () => {
  it.each([
    ['6222021234567890123', '0123'],
    ['***************0123', '0123'],
    ['6222021234567890', '0'],
    ['622202123456789', ''],
    ['', ''],
    [undefined, ''],
    ['6'.repeat(15) + 'a'.repeat(25), 'a'.repeat(19)],
  ])('%o -> %o', (card, tail) => {
    expect(cardTail(card)).toBe(tail)
  })
})

// Kinds match exactly, case included; anything else counts as cash. Both functions need the same
// fallback, or the type code would name another account than the one whose balance was checked.
describe('the account', () => {
  it.each([
    ['profit', 2, '88.80'],
    ['cash', 1, '12.00'],
    ['flowaccount', 3, '3.50'],
    ['', 1, '12.00'],
    [undefined, 1, '12.00'],
    ['PROFIT', 1, '12.00'],
    ['flow', 1, '12.00'],
  ])('%o: type %d, balance %s', (kind, code, balance) => {
    expect(accountTypeCode(kind)).toBe(code)
    expect(availableFor({ profit: '88.80', cash: '12.00', flowaccount: '3.50' }, kind)).toBe(balance)
  })
})

// The balance may be text or a number, and a sum equal to it passes. The comparison must be on
// decimals: as floating-point numbers 0.30000000000000001 and 0.3 are the same value, and the
// larger sum would be accepted.
describe('the amount check', () => {
  it.each([
    ['equal to the balance', '100.5', '100.50', true],
    ['one fen more', '100.51', '100.50', false],
    ['one fen less', '100.49', 100.5, true],
    ['blanks around it', '  20 ', '100', true],
    ['the smallest sum', '0.01', '0.01', true],
    ['more decimals than fen', '0.001', '1', true],
    ['long decimals compared exactly', '0.30000000000000001', '0.3', false],
    ['empty', '', '100', false],
    ['blanks only', '   ', '100', false],
    ['zero', '0', '100', false],
    ['zero with decimals', '0.00', '100', false],
    ['negative', '-5', '100', false],
    ['letters', 'abc', '100', false],
    ['a number followed by letters', '12元', '100', false],
    ['exponent form', '1e1', '100', false],
    ['hexadecimal', '0x10', '100', false],
    ['two points', '1.2.3', '100', false],
    ['no balance loaded', '1', '', false],
    ['balance not a number', '1', 'abc', false],
    ['balance absent', '1', undefined, false],
  ])('%s: %o of %o -> %o', (_label, amount, available, accepted) => {
    expect(amountAccepted(amount, available)).toBe(accepted)
  })

  it.each([
    [' 100.50 ', 100.5],
    ['', 0],
    ['.5', 0.5],
    ['abc', Number.NaN],
    ['1e3', Number.NaN],
    [12, 12],
  ])('%o reads as %o', (written, value) => {
    // toBe compares with Object.is, so the NaN rows match.
    expect(readAmount(written)).toBe(value)
  })
})

// The reply's code is not looked at: a mobile number in a reply with code 1 is still used.
describe('the mobile number of a user.get reply', () => {
  it.each([
    [{ code: 0, data: { mobile: '13812345678' } }, '13812345678'],
    [{ code: 1, msg: 'no', data: { mobile: '13812345678' } }, '13812345678'],
    [{ code: 0, data: { mobile: null } }, ''],
    [{ code: 0, data: {} }, ''],
    [{ code: 0, data: null }, ''],
    [{ code: 0, data: [] }, ''],
    [undefined, ''],
  ])('%j -> %o', (reply, mobile) => {
    expect(replyMobile(reply)).toBe(mobile)
  })
})

/**
 * The tables below spread this object while the tests are being collected, so it must be declared
 * before them and not be changed by a test.
 */
const ticket: WithdrawalTicket = {
  money: 100.5,
  mobile: '138****5678',
  amount: 200,
  type: 'cash',
  phone: '13812345678',
  bank: '中国银行',
  bank_num: '***************0123',
}

describe('the ticket', () => {
  // The one mobile number given fills two fields: masked in mobile, whole in phone.
  it('holds the typed sum as money and the balance as amount, both as numbers', () => {
    expect(
      buildTicket({
        amount: ' 100.50',
        available: '200.00',
        mobile: '13812345678',
        kind: 'cash',
        bank: '中国银行',
        card: '***************0123',
      }),
    ).toEqual(ticket)
  })

  it('carries empty texts where nothing was loaded', () => {
    expect(buildTicket({ amount: '1', available: 5, mobile: '', kind: '', bank: undefined, card: undefined })).toEqual({
      money: 1,
      mobile: '',
      amount: 5,
      type: '',
      phone: '',
      bank: '',
      bank_num: '',
    })
  })

  it('is stored under abc as a structured list of one, read back whole, and gone once dropped', () => {
    keepPendingWithdrawal(ticket)
    expect(getStorage('abc')).toEqual([ticket])
    // The raw entry is not the plain JSON of the list, so it has to be read through getStorage.
    expect(localStorage.getItem('abc')).not.toBe(JSON.stringify([ticket]))
    // Reading leaves the ticket in place; only the drop removes it.
    expect(pendingWithdrawal()).toEqual(ticket)
    dropPendingWithdrawal()
    expect(localStorage.getItem('abc')).toBeNull()
    expect(pendingWithdrawal()).toBeUndefined()
  })

  // Only the first entry counts, and its money must be a finite number; text is not converted,
  // neither '100.5' nor a JSON text of the whole list.
  it.each([
    ['a list of one', [ticket], ticket],
    ['the first of a longer list', [ticket, { ...ticket, money: 1 }], ticket],
    ['nothing stored', '', undefined],
    ['an empty list', [], undefined],
    ['a record not in a list', ticket, undefined],
    ['a list of a text', ['x'], undefined],
    ['a record without money', [{ ...ticket, money: undefined }], undefined],
    ['money as text', [{ ...ticket, money: '100.5' }], undefined],
    ['money not finite (stored NaN reads back as null)', [{ ...ticket, money: null }], undefined],
    ['a JSON text of the list', JSON.stringify([ticket]), undefined],
  ])('read back from %s', (_label, stored, read) => {
    setStorage('abc', stored)
    expect(pendingWithdrawal()).toEqual(read)
  })

  it('read back with missing texts gives empty texts', () => {
    // Unlike money, an amount stored as text is converted: '7.5' reads back as 7.5.
    setStorage('abc', [{ money: 3, amount: '7.5' }])
    expect(pendingWithdrawal()).toEqual({
      money: 3,
      mobile: '',
      amount: 7.5,
      type: '',
      phone: '',
      bank: '',
      bank_num: '',
    })
  })
})

describe('the request of a ticket', () => {
  it.each([
    ['profit', 2],
    ['cash', 1],
    ['flowaccount', 3],
    ['', 1],
  ])('%o is sent with type %d; amount and money swap the ticket\'s meanings', (kind, type) => {
    // The ticket's money (100.5, the typed sum) goes out as amount, and its amount (200, the
    // balance) as money. An empty kind becomes type 1 only here; the ticket itself keeps it empty.
    expect(withdrawalFields({ ...ticket, type: kind }, '123456', '')).toEqual({
      pay_pass: '',
      type,
      amount: 100.5,
      money: 200,
      code: '123456',
    })
  })
})
