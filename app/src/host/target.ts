// Navigation targets: an absolute route with an optional query, "/pages/a/b?name=value&name=value".

export interface Target {
  /** the route without its query */
  path: string
  /** the query as a map of texts, as the opened screen receives it at load */
  query: Record<string, string>
  /** the query as written after "?", or the empty text */
  queryText: string
}

/** Decodes a query part; undecodable text (a stray "%") is handed on as it was written. */
function decodePart(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits a target into route and query; undefined for anything that is not an absolute route. */
export function parseTarget(url: unknown): Target | undefined {
  if (typeof url !== 'string' || !url.startsWith('/')) return undefined
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const queryText = mark < 0 ? '' : url.slice(mark + 1)
  const pairs = new Map<string, string>()
  for (const part of queryText.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decodePart(eq < 0 ? part : part.slice(0, eq))
    if (!name) continue
    pairs.set(name, eq < 0 ? '' : decodePart(part.slice(eq + 1)))
  }
  // fromEntries defines own properties, so a name such as "__proto__" stays a plain entry
  return { path, query: Object.fromEntries(pairs), queryText }
}

/** The target as written: route, then "?query" when there is one. */
export function formatTarget(target: Pick<Target, 'path' | 'queryText'>): string {
  return target.queryText ? `${target.path}?${target.queryText}` : target.path
}
