/**
 * "Replay those now bound": the service replays a bounded batch per call and says where the next one
 * starts; this runs the batches one after another until none is left (or `stop` says so), adding up
 * what they did and telling each step.
 */
export interface BatchReply {
  examined: number
  accepted: number
  rejected: number
  next: number | null
}

export interface BatchTotals {
  examined: number
  accepted: number
  rejected: number
  /** batches run */
  batches: number
  /** false when stopped before the end */
  done: boolean
}

export async function replayAllBound(
  batch: (after: number | undefined) => Promise<BatchReply>,
  progress: (totals: BatchTotals) => void = () => {},
  stop: () => boolean = () => false,
): Promise<BatchTotals> {
  const totals: BatchTotals = { examined: 0, accepted: 0, rejected: 0, batches: 0, done: false }
  let after: number | undefined
  for (;;) {
    const reply = await batch(after)
    totals.examined += reply.examined
    totals.accepted += reply.accepted
    totals.rejected += reply.rejected
    totals.batches++
    progress({ ...totals })
    if (reply.next === null) {
      totals.done = true
      return totals
    }
    // a service that answered the same place again would run for ever: the next batch starts further on, or the run ends
    if (after !== undefined && reply.next <= after) return totals
    after = reply.next
    if (stop()) return totals
  }
}
