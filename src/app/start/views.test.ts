/*
 * Holds the views found by folder glob against the route table in both directions, loads one to
 * see that the lookup reaches the right component, and scans the sources of src/app for screen
 * imports made outside this folder.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { routes } from '../routes'
import { screenViews } from './views'

const APP_DIR = join(import.meta.dirname, '..')

/** The app's own source files outside this folder, tests left out. */
function coreFiles(dir = APP_DIR): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return path === import.meta.dirname ? [] : coreFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : []
  })
}

describe('the screens’ views', () => {
  it('has a view for every route and a route for every view', () => {
    // Sorted on both sides, as glob order and route order may differ; a page path listed by two
    // routes would fail too.
    const pagePaths = routes.map((r) => r.pagePath).sort()
    expect(Object.keys(screenViews).sort()).toEqual(pagePaths)
  })

  it('loads the view module of the route', async () => {
    const view = await screenViews['/pages/notice/notice']()
    expect(view.default).toMatchObject({ __name: 'notice' })
  })

  it('is known to start-up only: the rest of src/app imports no screen', () => {
    // Matches static and dynamic imports, such as `from '@/pages/` or `import('../package-`.
    const offenders = coreFiles().filter((file) =>
      /(from\s+|import\(\s*)['"](@\/(pages|package-[a-z]+)\/|\.\.\/(pages|package-))/.test(readFileSync(file, 'utf8')),
    )
    expect(offenders.map((f) => relative(APP_DIR, f))).toEqual([])
  })
})
