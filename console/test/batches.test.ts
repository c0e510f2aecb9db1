/*
 * Runs `replayAllBound` against a scripted service that hands out prepared replies and notes the
 * `after` of each call. The cases cover the ways a run finishes: the end reached, a stop, a place
 * that does not advance, and a failing batch.
 */
import { describe, expect, it } from 'vitest'
import { replayAllBound, type BatchReply } from '../src/feed/batches'

/** A service answering the replies in turn, and the `after` of each call. */
function service(replies: BatchReply[]) {
  const asked: Array<number | undefined> = []
  return {
    asked,
    batch: async (after: number | undefined) => {
      asked.push(after)
      // Replies are used up in order, so a loop that runs one batch too many rejects instead of
      // hanging.
      const reply = replies.shift()
      if (!reply) throw new Error('called after the end')
      return reply
    },
  }
}

describe('replaying those now bound, batch after batch', () => {
  it('starts each batch where the one before ended, adds them up and ends at the last', async () => {
    const s = service([
      { examined: 500, accepted: 3, rejected: 1, next: 510 },
      { examined: 50, accepted: 50, rejected: 0, next: 900 },
      { examined: 7, accepted: 2, rejected: 0, next: null },
    ])
    const seen: number[] = []
    const totals = await replayAllBound(s.batch, (t) => seen.push(t.accepted))
    expect(s.asked).toEqual([undefined, 510, 900])
    expect(totals).toEqual({ examined: 557, accepted: 55, rejected: 1, batches: 3, done: true })
    expect(seen).toEqual([3, 53, 55])
  })

  it('ends, not done, when asked to stop or when the service answers a place it has passed', async () => {
    // `next` is 5 and no `after` was sent yet, so the place check passes and `stop` ends the run.
    const stopped = await replayAllBound(service([{ examined: 1, accepted: 1, rejected: 0, next: 5 }]).batch, undefined, () => true)
    expect(stopped).toMatchObject({ batches: 1, done: false })
    const stuck = service([
      { examined: 1, accepted: 0, rejected: 0, next: 5 },
      { examined: 1, accepted: 0, rejected: 0, next: 5 },
    ])
    // The second reply is counted before its place is compared: 5 is not beyond 5, hence two
    // batches.
    expect(await replayAllBound(stuck.batch)).toMatchObject({ batches: 2, done: false })
  })

  it('passes a refusal on, with what was done before it kept by the service', async () => {
    const s = service([{ examined: 1, accepted: 1, rejected: 0, next: 5 }])
    // The second batch finds no reply left; its error passes through uncaught, so the caller gets
    // no totals.
    await expect(replayAllBound(s.batch)).rejects.toThrow('called after the end')
  })
})
