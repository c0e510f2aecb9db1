// Merchant list benchmark: the time from reaching the end of the screen to the next page of 20 merchants
// standing in the document, on the real screen in the real page host, for lists that already hold
// 200, 2 000 and 10 000 entries. The service is a stub that answers at once (see append.ts).
//
// The figure must stay flat as the list grows: a page, once drawn, is never drawn again.
// The simulated document holds some 170 KB per card, so the bench script gives Node a larger heap.
// Run: npm run bench -w app
//   (or: cd app && NODE_OPTIONS=--max-old-space-size=8192 npx vitest bench --run bench/merchant-append.bench.ts)
import { describe } from 'vitest'
import { benchAppend, ok, pages } from './append'

const PER_PAGE = 20

const merchant = (n: number) => ({
  id: n,
  MemberName: `商户${n}`,
  username: `代理${n % 97}`,
  MobileNumber: `138${String(n).padStart(8, '0')}`,
  TerminalSN: `SN${String(n).padStart(8, '0')}`,
  addtime: '2024-05-01 10:00:00',
  MemberCode: `M${n}`,
})

describe('append a page of 20 to a merchant list holding', () => {
  benchAppend(
    {
      route: '/pages/index/merchants/merchants',
      list: '.merchants__list',
      perPage: PER_PAGE,
      // pages of merchants without end; the counts above the list
      service: (total) => {
        const page = pages(PER_PAGE, merchant)
        return (path) =>
          path.startsWith('/api/merchants/list') ? ok(page()) : ok({ all_count: total, month_count: 0, today_count: 0 })
      },
    },
    [200, 2_000, 10_000],
  )
})
