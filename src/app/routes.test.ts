/*
 * Pins down the app's real route table and the functions that turn addresses into screens and
 * back. The first group compares the table with literal counts, names and bar settings, so adding,
 * removing or reordering a route can mean changing the numbers and lists here. The second group
 * runs the address functions on that same table, not on a fixture, and so also depends on the
 * alias paths of the routes it names. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_ROUTE, findRoute, routes } from './routes'
import { resolveLocation, textParams, urlFor } from './paths'

describe('route table', () => {
  it('has the 59 routes with unique names, alias paths and page paths', () => {
    expect(routes).toHaveLength(59)
    // A Set drops duplicates, so two routes sharing a name would make its size 58 while the length
    // stays 59.
    expect(new Set(routes.map((r) => r.name)).size).toBe(59)
    const aliases = routes.map((r) => r.aliasPath).filter((a) => a !== null)
    expect(aliases).toHaveLength(57)
    expect(new Set(aliases).size).toBe(57)
    expect(new Set(routes.map((r) => r.pagePath)).size).toBe(59)
  })

  it('only update and notice lack an alias path; both are Overlay screens with their own bar', () => {
    const without = routes.filter((r) => r.aliasPath === null)
    expect(without.map((r) => r.name)).toEqual(['update', 'notice'])
    expect(without.every((r) => r.overlay && r.bar === 'own')).toBe(true)
    expect(routes.filter((r) => r.overlay).map((r) => r.name)).toEqual(['update', 'notice'])
  })

  it('marks the five tabs and the two Pull screens', () => {
    // toEqual compares arrays in order, so this fixes the order of the tabs in the table as well
    // as their names.
    expect(routes.filter((r) => r.tab).map((r) => r.name)).toEqual(['rescue', 'index', 'log', 'message', 'mine'])
    expect(routes.filter((r) => r.pull).map((r) => r.name)).toEqual(['index', 'mine'])
    expect(ENTRY_ROUTE).toBe('rescue')
    expect(findRoute('rescue')).toMatchObject({ aliasPath: '/', pagePath: '/pages/rescue/rescue', bar: 'own' })
  })

  it('falls into the four groups by the first page path segment', () => {
    const count: Record<string, number> = {}
    for (const r of routes) {
      // Page paths begin with a slash, so index 0 of the split is empty: '/pages/rescue/rescue'
      // gives '', 'pages', 'rescue', 'rescue', and the group is at index 1.
      const group = r.pagePath.split('/')[1]
      count[group] = (count[group] ?? 0) + 1
    }
    // The four counts add up to the 59 routes, so a new route has to raise one of them too.
    expect(count).toEqual({ pages: 22, 'package-user': 26, 'package-rescue': 8, 'package-im': 3 })
  })

  it('keeps the bar titles of the table', () => {
    expect(findRoute('index')?.bar).toEqual({ title: '志愿者生活' })
    expect(findRoute('organizationModify')?.bar).toEqual({ title: '组织资料编辑' })
    expect(findRoute('webview')?.bar).toEqual({ title: null })
    expect(findRoute('teamMember')?.bar).toEqual({ title: null, setByScreen: true })
    expect(findRoute('chat')).toMatchObject({ aliasPath: '/chat/:id/:groupID/:status', bar: 'own' })
    expect(routes.filter((r) => r.bar === 'own')).toHaveLength(18)
  })
})

describe('addressing a screen', () => {
  it('resolves alias paths with :param segments and queries', () => {
    expect(resolveLocation('/call?id=3')).toMatchObject({ route: { name: 'call' }, params: { id: '3' } })
    expect(resolveLocation('/log-detail/7')).toMatchObject({ route: { name: 'log-detail' }, params: { id: '7' } })
    expect(resolveLocation('/chat/5/G12/2?x=1')).toMatchObject({
      route: { name: 'chat' },
      params: { id: '5', groupID: 'G12', status: '2', x: '1' },
    })
    // Empty segments are dropped, so '/' becomes an empty list and matches the alias whose pattern
    // is empty as well.
    expect(resolveLocation('/')).toMatchObject({ route: { name: 'rescue' }, params: {} })
    expect(resolveLocation('/index')?.route.name).toBe('index')
  })

  it('resolves page paths with or without the leading slash', () => {
    expect(resolveLocation('pages/notice/notice?id=1&lat=2&lng=3')).toMatchObject({
      route: { name: 'notice' },
      params: { id: '1', lat: '2', lng: '3' },
    })
    expect(resolveLocation('/pages/update/update')?.route.name).toBe('update')
    expect(resolveLocation('/package-rescue/pages/call/call?id=9')).toMatchObject({
      route: { name: 'call' },
      params: { id: '9' },
    })
    expect(resolveLocation('/pages/index/index')?.route.name).toBe('index')
  })

  it('answers null for a path that names no screen', () => {
    expect(resolveLocation('/nowhere')).toBeNull()
    // The alias has two segments and this path has one; the lengths must agree, so a missing
    // :param never matches as an empty value.
    expect(resolveLocation('/log-detail')).toBeNull()
    expect(resolveLocation('pages/nothing/nothing')).toBeNull()
  })

  it('builds URLs from alias paths, else page paths', () => {
    expect(urlFor(findRoute('call')!, { id: '3' })).toBe('/call?id=3')
    expect(urlFor(findRoute('log-detail')!, { id: '7' })).toBe('/log-detail/7')
    // id and type fill the alias segments and leave the rest, q, for the query, where
    // URLSearchParams writes a space as a plus sign.
    expect(urlFor(findRoute('activity-detail')!, { id: '4', type: '1', q: 'a b' })).toBe('/activity-detail/4/1?q=a+b')
    expect(urlFor(findRoute('notice')!, { id: '1', lat: '2', lng: '3' })).toBe('/pages/notice/notice?id=1&lat=2&lng=3')
    expect(urlFor(findRoute('rescue')!)).toBe('/')
    // a missing :param falls back to the page path, so nothing is lost
    expect(urlFor(findRoute('log-detail')!, {})).toBe('/pages/log-detail/log-detail')
    // round trip with characters that need encoding
    const url = urlFor(findRoute('chat')!, { id: '1', groupID: 'a/b c', status: '1' })
    // The slash inside groupID travels as %2F and is decoded after the path is split, so it stays
    // within one segment.
    expect(resolveLocation(url)?.params).toEqual({ id: '1', groupID: 'a/b c', status: '1' })
  })

  it('turns parameters into text', () => {
    expect(textParams({ destWidth: 300, ok: true, none: undefined, nil: null, s: 'x' })).toEqual({
      destWidth: '300',
      ok: 'true',
      s: 'x',
    })
  })
})
