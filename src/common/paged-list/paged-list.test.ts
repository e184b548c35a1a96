/*
 * Drives paged lists built by createPagedList against an in-memory backend, first checking their
 * state rules and then the ways a screen uses them. Except for the last test, which writes its own
 * loader, a test hands the loader of a backendList to the list, triggers fetches, and then reads
 * the list's refs and the recorded request bodies. A one-off reply set through answerNext can be a
 * failure or a promise held open by deferred, so the test decides when that fetch settles. Later
 * requests are again answered by slicing pages out of the backend's total.
 */
import { describe, expect, it } from 'vitest'
import type { ApiFailure, ApiOutcome } from '@/net/envelope'
import { fail, ok } from '@/testing'
import { createPagedList, PAGE_SIZE, type PageLoader } from '.'

type Item = { id: number }

/**
 * A reply that carries a failure code, as opposed to transport below, which stands for a call that
 * produced no such reply. The two must stay distinct: the list ends on the first, but stays open
 * to ask for the same page again after the second.
 */
const failCode = (): ApiOutcome<Item[]> => fail('f000001', '失败')
const transport = (reason: ApiFailure['reason'] = 'transport'): ApiOutcome<Item[]> => ({ failed: true, reason })

/** Items for page p of a list with `total` items. */
function page(p: number, total: number): Item[] {
  const out: Item[] = []
  // Ids are the one-based position in the whole list, so a lost or doubled item shows up in the
  // ids. With 25 items, page 3 runs from index 20 to 24 and gives ids 21 to 25, while page 4 would
  // start at 30 and come back empty.
  for (let i = (p - 1) * PAGE_SIZE; i < Math.min(total, p * PAGE_SIZE); i++) out.push({ id: i + 1 })
  return out
}

/** A loader over a backend list of `total` items that records the bodies it was asked for. */
function backendList(total: number) {
  const calls: Array<{ offset: number; limit: number }> = []
  let nextAnswer: (() => ApiOutcome<Item[]> | Promise<ApiOutcome<Item[]>>) | null = null
  const loader: PageLoader<Item> = async (body, { pageIndex }) => {
    // Recorded before any answer is chosen, so requests that fail or are still held open count
    // too.
    calls.push(body)
    if (nextAnswer) {
      const a = nextAnswer
      // Cleared before the answer is produced, so it serves one request only. A reset sent while a
      // held reply is still pending therefore gets a normal page rather than the same unresolved
      // promise.
      nextAnswer = null
      return a()
    }
    // The items follow pageIndex and not the offset in the body, so a wrong offset would still
    // bring the right items. Only the assertions on calls catch it.
    return ok(page(pageIndex, total))
  }
  return {
    calls,
    loader,
    answerNext(a: () => ApiOutcome<Item[]> | Promise<ApiOutcome<Item[]>>) {
      nextAnswer = a
    },
    // Writes the parameter that the loader closes over, so the new total applies from the next
    // fetch on.
    set total(n: number) {
      total = n
    },
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void
  // The Promise constructor runs its callback synchronously, so resolve is already assigned when
  // deferred returns; that is what makes the definite assignment above hold.
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('PagedList state and the end-of-list rule', () => {
  it('starts at page 1, size 10, open, enabled, empty', () => {
    const list = createPagedList(backendList(0).loader)
    expect(list.infinitePageIndex.value).toBe(1)
    expect(list.infinitePageSize.value).toBe(10)
    expect(list.infiniteEnded.value).toBe(false)
    expect(list.infiniteDisable.value).toBe(false)
    expect(list.infiniteList.value).toEqual([])
    expect(list.isEmpty()).toBe(true)
  })

  it('sends offset/limit by the paging convention and appends pages in order', async () => {
    const b = backendList(25)
    const list = createPagedList(b.loader)
    await list.onLoad()
    await list.onReachBottom()
    await list.onReachBottom()
    expect(b.calls).toEqual([
      { offset: 0, limit: 10 },
      { offset: 10, limit: 10 },
      { offset: 20, limit: 10 },
    ])
    expect(list.infiniteList.value.map((i) => i.id)).toEqual(
      page(1, 25)
        .concat(page(2, 25), page(3, 25))
        .map((i) => i.id),
    )
    // The index names the page to ask for next, not the last one loaded. Pages of 10, 10 and 5
    // items move it from 1 to 4, and the short third page sets the end flag.
    expect(list.infinitePageIndex.value).toBe(4)
    expect(list.infiniteEnded.value).toBe(true)
  })

  it('a first page of exactly 10 leaves the list open; the next fetch returning 0 ends it', async () => {
    const b = backendList(10)
    const list = createPagedList(b.loader)
    await list.onLoad()
    expect(list.infiniteList.value).toHaveLength(10)
    expect(list.infiniteEnded.value).toBe(false)
    await list.onReachBottom()
    expect(list.infiniteList.value).toHaveLength(10)
    expect(list.infiniteEnded.value).toBe(true)
    // The empty second page still advances the index, from 2 to 3, although it adds no items.
    expect(list.infinitePageIndex.value).toBe(3)
  })

  it('a page of 3 ends the list; later reach-bottom events send nothing until a reset', async () => {
    const b = backendList(3)
    const list = createPagedList(b.loader)
    await list.onLoad()
    expect(list.infiniteEnded.value).toBe(true)
    await list.onReachBottom()
    await list.onReachBottom()
    // Both extra reach-bottom calls resolve without reaching the loader, so the first request
    // remains the only one.
    expect(b.calls).toHaveLength(1)
    await list.getInfiniteList(true)
    expect(b.calls).toHaveLength(2)
    expect(b.calls[1]).toEqual({ offset: 0, limit: 10 })
    expect(list.infiniteList.value).toHaveLength(3)
  })

  it('a failure code counts as an empty page and ends the list', async () => {
    const b = backendList(30)
    const list = createPagedList(b.loader)
    await list.onLoad()
    b.answerNext(failCode)
    await list.onReachBottom()
    expect(list.infiniteList.value).toHaveLength(10)
    expect(list.infiniteEnded.value).toBe(true)
    // Unlike a transport failure, a failure code uses up its page: the index moves on to 3, and
    // the ended list then sends nothing more.
    expect(list.infinitePageIndex.value).toBe(3)
    await list.onReachBottom()
    expect(b.calls).toHaveLength(2)
  })

  it('a success whose data is not an array counts as an empty page', async () => {
    const b = backendList(30)
    const list = createPagedList(b.loader)
    // The cast forces null past the type, since a backend can answer with success and still carry
    // no array.
    b.answerNext(() => ok(null as unknown as Item[]))
    await list.onLoad()
    expect(list.infiniteList.value).toEqual([])
    expect(list.infiniteEnded.value).toBe(true)
  })

  // None of these outcomes carries a reply code. The last one is a loader that throws; the list
  // has to absorb it, because otherwise awaiting onReachBottom would reject and fail the test.
  it.each<[string, () => ApiOutcome<Item[]> | Promise<ApiOutcome<Item[]>>]>([
    ['transport error', () => transport('transport')],
    ['time-out', () => transport('timeout')],
    ['HTTP status', () => ({ failed: true, reason: 'status', status: 500 })],
    ['failed renewal', () => transport('renewal')],
    ['rejected loader', () => Promise.reject(new Error('boom'))],
  ])('a %s changes nothing: same page next time, no lost or doubled items', async (_name, failure) => {
    const b = backendList(25)
    const list = createPagedList(b.loader)
    await list.onLoad()
    b.answerNext(failure)
    await list.onReachBottom()
    expect(list.infiniteList.value).toHaveLength(10)
    expect(list.infinitePageIndex.value).toBe(2)
    expect(list.infiniteEnded.value).toBe(false)
    await list.onReachBottom()
    // Offset 10 is asked for twice: once for the failed try and once for the retry, which works
    // because the index stayed at 2.
    expect(b.calls.map((c) => c.offset)).toEqual([0, 10, 10])
    expect(list.infiniteList.value.map((i) => i.id)).toEqual(
      page(1, 25)
        .concat(page(2, 25))
        .map((i) => i.id),
    )
  })

  it('a failed first page leaves the list empty and open', async () => {
    const b = backendList(5)
    const list = createPagedList(b.loader)
    b.answerNext(() => transport())
    await list.onLoad()
    expect(list.isEmpty()).toBe(true)
    expect(list.infiniteEnded.value).toBe(false)
    // The index stays at 1, so the next load asks for the first page again.
    expect(list.infinitePageIndex.value).toBe(1)
  })

  it('a reset empties the list at once, before the fetch answers', async () => {
    const b = backendList(25)
    const list = createPagedList(b.loader)
    await list.onLoad()
    await list.onReachBottom()
    const gate = deferred<ApiOutcome<Item[]>>()
    b.answerNext(() => gate.promise)
    const pending = list.getInfiniteList(true)
    // These checks run before anything is awaited, so the reset has to clear the items, index and
    // end flag synchronously inside getInfiniteList. Clearing them only once the reply arrives
    // would leave the old 20 items on screen meanwhile.
    expect(list.infiniteList.value).toEqual([])
    expect(list.infinitePageIndex.value).toBe(1)
    expect(list.infiniteEnded.value).toBe(false)
    expect(list.infiniteLoading.value).toBe(true)
    gate.resolve(ok(page(1, 25)))
    await pending
    expect(list.infiniteList.value).toHaveLength(10)
    expect(list.infiniteLoading.value).toBe(false)
  })

  it('a reset while disabled empties the list and fetches nothing', async () => {
    const b = backendList(25)
    const list = createPagedList(b.loader)
    await list.onLoad()
    list.disable()
    await list.getInfiniteList(true)
    expect(list.infiniteList.value).toEqual([])
    expect(list.infinitePageIndex.value).toBe(1)
    // The single recorded call is the one from onLoad; the clearing half of a reset still happens
    // while the list is disabled, and only the fetch is skipped.
    expect(b.calls).toHaveLength(1)
  })

  it('a fetch asked for while one is in flight is not sent twice', async () => {
    const b = backendList(25)
    const list = createPagedList(b.loader)
    const gate = deferred<ApiOutcome<Item[]>>()
    b.answerNext(() => gate.promise)
    const first = list.onLoad()
    // Called while the gate is still closed. Were it not merged with the first fetch, the loader
    // would record a second call and the index would end past 2.
    const second = list.onReachBottom()
    gate.resolve(ok(page(1, 25)))
    await Promise.all([first, second])
    expect(b.calls).toHaveLength(1)
    expect(list.infiniteList.value).toHaveLength(10)
    expect(list.infinitePageIndex.value).toBe(2)
  })

  it('a reset drops what an older fetch brings back later', async () => {
    const b = backendList(25)
    const list = createPagedList(b.loader)
    await list.onLoad()
    const old = deferred<ApiOutcome<Item[]>>()
    b.answerNext(() => old.promise)
    // This fetch has to start before the reset, since it takes the held reply and leaves the
    // normal one to the reset.
    const stale = list.onReachBottom() // asks page 2
    const fresh = list.getInfiniteList(true) // asks page 1 again
    await fresh
    old.resolve(ok(page(2, 25)))
    await stale
    expect(b.calls.map((c) => c.offset)).toEqual([0, 10, 0])
    expect(list.infiniteList.value.map((i) => i.id)).toEqual(page(1, 25).map((i) => i.id))
    // Had the late page been applied, ids 11 to 20 would follow the first ten and the index would
    // read 3.
    expect(list.infinitePageIndex.value).toBe(2)
  })
})

describe('the four ways screens drive a PagedList', () => {
  it('load once: the list’s own load and reach-bottom only', async () => {
    const b = backendList(15)
    const list = createPagedList(b.loader)
    // screen reactions: load → list.onLoad() first; reachBottom → list.onReachBottom() first
    await list.onLoad()
    await list.onReachBottom()
    await list.onReachBottom()
    // 15 items make a full page and a page of 5, which ends the list, so the third trigger sends
    // nothing.
    expect(b.calls.map((c) => c.offset)).toEqual([0, 10])
    expect(list.infiniteList.value).toHaveLength(15)
  })

  it('reload on every show: starts disabled, enabled in load, reset on each show', async () => {
    const b = backendList(12)
    const list = createPagedList(b.loader, { disabled: true })
    const screen = {
      async load() {
        await list.onLoad() // skipped: still disabled
        list.enable()
      },
      show: () => list.getInfiniteList(true),
      reachBottom: () => list.onReachBottom(),
    }
    await screen.load()
    // The load reaction calls onLoad before enable, so the first fetch comes from show. In the
    // opposite order, load and show would each ask for page 1.
    expect(b.calls).toHaveLength(0)
    await screen.show()
    expect(b.calls.map((c) => c.offset)).toEqual([0])
    await screen.reachBottom()
    expect(list.infiniteList.value).toHaveLength(12)
    // The list had ended after 10 and 2 items; shrinking the total proves that showing the screen
    // again reopens it and replaces the old items.
    b.total = 4
    await screen.show() // back from a detail screen: fresh from page 1
    expect(b.calls.map((c) => c.offset)).toEqual([0, 10, 0])
    expect(list.infiniteList.value).toHaveLength(4)
    expect(list.infiniteEnded.value).toBe(true)
  })

  it('reload on pull-down: reset together with the other loads, settles when all have settled', async () => {
    const b = backendList(25)
    const list = createPagedList(b.loader)
    await list.onLoad()
    await list.onReachBottom()
    const banner = deferred<void>()
    let stopped = false
    const onPullDownRefresh = async () => {
      // Other loads may be given as a promise or as a function that starts one. The rejecting one
      // must not make refresh reject, or the line that ends the indicator would never run.
      await list.refresh(banner.promise, () => Promise.reject(new Error('other load failed')))
      stopped = true // the screen ends the refresh indicator here
    }
    const running = onPullDownRefresh()
    await Promise.resolve()
    // A timer callback runs after the pending promise callbacks, so the list page has settled by
    // now while the banner is still open.
    await new Promise((r) => setTimeout(r, 0))
    expect(list.infiniteList.value).toHaveLength(10) // the reset page has arrived
    expect(stopped).toBe(false) // still waiting for the banner
    banner.resolve()
    await running
    expect(stopped).toBe(true)
    expect(b.calls.map((c) => c.offset)).toEqual([0, 10, 0])
  })

  it('reload on pull-down still ends when the list page fails', async () => {
    const b = backendList(25)
    const list = createPagedList(b.loader)
    await list.onLoad()
    b.answerNext(() => transport())
    await list.refresh()
    // The reset clears the list before fetching, so a failed page leaves it empty rather than
    // restoring the earlier ten items.
    expect(list.infiniteList.value).toEqual([])
    expect(list.infinitePageIndex.value).toBe(1)
    expect(list.infiniteEnded.value).toBe(false)
  })

  it('reload on a change: a tab change or an app-wide event resets with the new filter', async () => {
    const calls: Array<{ offset: number; limit: number; status: number }> = []
    const status = { value: 1 }
    const list = createPagedList<Item>(async (body) => {
      // The filter is read when the request is made, so a handler has to change status before it
      // resets the list.
      calls.push({ ...body, status: status.value })
      return ok(status.value === 1 ? page(1, 3) : page(1, 10))
    })
    const handlers: Array<() => void> = []
    const onAppEvent = (_name: string, h: () => void) => handlers.push(h)
    onAppEvent('updateList', () => void list.getInfiniteList(true))

    await list.onLoad()
    expect(list.infiniteEnded.value).toBe(true)
    status.value = 2 // the screen's onTab handler
    await list.getInfiniteList(true)
    expect(list.infiniteList.value).toHaveLength(10)
    // This resets with an unchanged filter. The list holds 10 items afterwards and not 20, so the
    // page was replaced rather than appended.
    handlers.forEach((h) => h()) // "updateList" arrives
    // The handler discards its promise, so the test waits for one timer turn instead of awaiting
    // the reload.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls).toEqual([
      { offset: 0, limit: 10, status: 1 },
      { offset: 0, limit: 10, status: 2 },
      { offset: 0, limit: 10, status: 2 },
    ])
    expect(list.infiniteList.value).toHaveLength(10)
  })
})
