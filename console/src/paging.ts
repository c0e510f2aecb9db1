/**
 * Lists the service pages by their order (each page tells where the next one starts): `CursorPages`
 * keeps the starts of the pages seen so far, so that the console goes back as well as on, and starts
 * over when the filters change.
 */
export class CursorPages {
  /** The start of each page seen, the first one's undefined. */
  private starts: (string | undefined)[] = [undefined]
  private next: string | null = null

  /** The start of the page shown. */
  get current(): string | undefined {
    return this.starts[this.starts.length - 1]
  }

  /** The number of the page shown, from 1. */
  get number(): number {
    return this.starts.length
  }

  get hasNext(): boolean {
    return this.next !== null
  }

  get hasPrevious(): boolean {
    return this.starts.length > 1
  }

  /** What the page just shown said of the next one. */
  shown(next: string | null): void {
    this.next = next
  }

  /** Moves on to the next page; its start, or undefined when there is none. */
  forward(): string | undefined {
    const start = this.next
    if (start === null) return undefined
    this.starts.push(start)
    this.next = null
    return start
  }

  /** Moves back a page; false on the first one. */
  back(): boolean {
    if (this.starts.length === 1) return false
    this.starts.pop()
    this.next = null
    return true
  }

  /** Starts over from the first page (the filters changed). */
  reset(): void {
    this.starts = [undefined]
    this.next = null
  }
}

/** Hands a text to the browser as a file to save, under `name`. */
export function saveText(name: string, text: string, type = 'text/csv;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}
