// The three ways to address a screen: by name with parameters, by alias path with a query
// ("/call?id=3", "/log-detail/7"), or by page path with a query ("pages/notice/notice?id=1&lat=2&lng=3",
// with or without the leading slash). Parameters are always text.
import { routes, type RouteDef } from './routes'

export type ScreenParams = Readonly<Record<string, string>>

/** Values a caller may pass as parameters; they arrive at the screen as text (300 → "300"). */
export type ParamInput = Record<string, string | number | boolean | null | undefined>

/** Turns parameters into text values; null and undefined are left out. */
export function textParams(input: ParamInput | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (!input) return out
  for (const [k, v] of Object.entries(input)) {
    if (v === null || v === undefined) continue
    out[k] = String(v)
  }
  return out
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '')
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

function matchAlias(alias: string, pathSegments: string[]): Record<string, string> | null {
  const pattern = segments(alias)
  if (pattern.length !== pathSegments.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]
    const s = pathSegments[i]
    if (p.startsWith(':')) params[p.slice(1)] = safeDecode(s)
    else if (p !== s) return null
  }
  return params
}

function samePagePath(route: RouteDef, pathSegments: string[]): boolean {
  const own = segments(route.pagePath)
  return own.length === pathSegments.length && own.every((s, i) => s === pathSegments[i])
}

export interface ResolvedLocation {
  route: RouteDef
  params: Record<string, string>
}

/**
 * Finds the screen of `table` addressed by an alias path or a page path with an optional query string.
 * Parameters named in the alias path's `:segments` win over query parameters of the same name.
 * Returns null for a path that names no screen.
 */
export function resolveLocation(pathWithQuery: string, table: readonly RouteDef[] = routes): ResolvedLocation | null {
  const hashless = pathWithQuery.split('#')[0]
  const q = hashless.indexOf('?')
  const path = q < 0 ? hashless : hashless.slice(0, q)
  const query = q < 0 ? '' : hashless.slice(q + 1)
  const pathSegments = segments(path).map((s) => s)
  const params: Record<string, string> = {}
  new URLSearchParams(query).forEach((value, key) => {
    params[key] = value
  })
  for (const route of table) {
    if (samePagePath(route, pathSegments)) return { route, params }
  }
  for (const route of table) {
    if (route.aliasPath === null) continue
    const fromPath = matchAlias(route.aliasPath, pathSegments)
    if (fromPath) return { route, params: { ...params, ...fromPath } }
  }
  return null
}

function queryString(params: Record<string, string>): string {
  const search = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) search.append(k, v)
  const s = search.toString()
  return s ? `?${s}` : ''
}

/**
 * The URL that shows a screen in the browser: its alias path with the `:param` segments filled in and
 * the other parameters as a query; the page path with a query for a route without an alias, or when a
 * parameter that the alias path names is missing.
 */
export function urlFor(route: RouteDef, params: ScreenParams = {}): string {
  if (route.aliasPath !== null) {
    const rest: Record<string, string> = { ...params }
    let complete = true
    const filled = segments(route.aliasPath).map((p) => {
      if (!p.startsWith(':')) return p
      const key = p.slice(1)
      const value = params[key]
      if (value === undefined || value === '') {
        complete = false
        return p
      }
      delete rest[key]
      return encodeURIComponent(value)
    })
    if (complete) return `/${filled.join('/')}${queryString(rest)}`
  }
  return `${route.pagePath}${queryString({ ...params })}`
}
