// Transaction list benchmark: the time from reaching the end of the transaction query tab to the next
// page of 20 transactions standing in the document, on the real screen in the real page host, for
// lists that already hold 200, 2 000 and 4 000 entries. The service is a stub that answers at once
// (see append.ts). A transaction card is twice the elements of a merchant card, and 10 000 of them
// do not fit the simulated document in the bench script's 8 GB heap.
//
// The figure must stay flat as the list grows: a page of cards, once drawn, is never drawn again.
// Run: npm run bench -w app
//   (or: cd app && NODE_OPTIONS=--max-old-space-size=8192 npx vitest bench --run bench/transaction-append.bench.ts)
import { describe } from 'vitest'
import { benchAppend, ok, pages } from './append'

const PER_PAGE = 20

const transaction = (n: number) => ({
  id: n,
  member_code: `M${n}`,
  uid: `代理${n % 97}`,
  supplier: { id: 3, title: '联动' },
  order_money: `${(n % 5000) + 1}.00`,
  fee_quota: '0.60',
  order_number: `OD${String(n).padStart(12, '0')}`,
  product_type: (n % 4) + 1,
  terminal_sn: `SN${String(n).padStart(8, '0')}`,
  create_time: '2024-05-01 10:00:00',
  order_status: n % 7 === 0 ? 0 : 1,
  info: n % 7 === 0 ? '余额不足' : '成功',
})

describe('append a page of 20 to a transaction list holding', () => {
  benchAppend(
    {
      route: '/pages/index/finance/transaction',
      list: '.transaction__list',
      perPage: PER_PAGE,
      // two agents with their terminals, two suppliers, and pages of transactions without end
      service: () => {
        const page = pages(PER_PAGE, transaction)
        return (path) => {
          if (path.startsWith('/api/Finance/transaction')) return ok(page())
          if (path.startsWith('/api/agent/getagent')) return ok([{ id: 7, nickname: '张三' }, { id: 9, nickname: '李四' }])
          if (path.startsWith('/api/product/agentlist')) return ok([{ sn: 'SN00000001' }, { sn: 'SN00000002' }])
          if (path.startsWith('/api/finance/supplier')) return ok([{ id: 3, title: '联动' }, { id: 4, title: '银盛' }])
          return ok(null)
        }
      },
    },
    [200, 2_000, 4_000],
  )
})
