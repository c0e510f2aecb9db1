/**
 * What the database layer throws of its own. It knows nothing of replies: the server turns each into
 * the answer a person reads (see `refusalOf` in protocol.ts).
 */

/** A write transaction lost its race to others every time it ran, and was given up. */
export class DatabaseBusy extends Error {
  constructor(attempts: number) {
    super(`the database stayed busy: a write transaction lost its race ${attempts} times`)
    this.name = 'DatabaseBusy'
  }
}
