// PagedList: the behaviour of every list that grows page by page.
//
// The screen's logic creates one per list and calls `onLoad()` / `onReachBottom()` first in
// its own load and reach-bottom reactions. The four ways screens drive it:
//   load once:             createPagedList(loader); load → onLoad(); reach bottom → onReachBottom()
//   reload on every show:  createPagedList(loader, { disabled: true }); load → onLoad() then
//                          enable(); show → getInfiniteList(true)
//   reload on pull-down:   pull-down → await refresh(otherLoads...); then end the indicator
//   reload on a change:    filter change / app-wide event → getInfiniteList(true)
import { ref, type Ref } from 'vue'
import { isEnvelope, isSuccess, type ApiOutcome } from '@/net/envelope'
import { pageBody } from '@/net/paging'

export const PAGE_SIZE = 10

/** Asks the backend for one page; `body` follows the paging convention. */
export type PageLoader<T> = (
  body: { offset: number; limit: number },
  page: { pageIndex: number; pageSize: number },
) => Promise<ApiOutcome<T[]>>

export interface PagedListOptions {
  /** Items per page; every list of the app uses 10. */
  pageSize?: number
  /** Start value of `infiniteDisable` (true for the "reload on every show" pattern). */
  disabled?: boolean
}

export interface PagedList<T> {
  /** The page the next fetch asks for (from 1). */
  infinitePageIndex: Ref<number>
  infinitePageSize: Ref<number>
  /** Set when a page came back shorter than the page size; no fetch until a reset. */
  infiniteEnded: Ref<boolean>
  /** While set, fetches are skipped (resets still apply). */
  infiniteDisable: Ref<boolean>
  /** The items fetched so far, in page order. */
  infiniteList: Ref<T[]>
  /** True while a fetch is in flight. */
  infiniteLoading: Ref<boolean>
  /** Fetches the next page (after emptying the list when `reset`). Never rejects. */
  getInfiniteList(reset?: boolean): Promise<void>
  /** The list's own load step: `getInfiniteList()` (skipped while disabled). */
  onLoad(): Promise<void>
  /** The list's own reach-bottom step: `getInfiniteList()`. */
  onReachBottom(): Promise<void>
  /** Pull-down: a reset fetch together with the screen's other loads; settles when all have settled. */
  refresh(...others: Array<Promise<unknown> | (() => Promise<unknown>)>): Promise<void>
  /** Clears `infiniteDisable`. */
  enable(): void
  /** Sets `infiniteDisable`. */
  disable(): void
  /** True when the screen should show `bEmpty` (no items, also while the first page loads). */
  isEmpty(): boolean
}

/**
 * Creates a page-by-page list over `loader`.
 * - A success envelope appends its `data` (an array; anything else counts as empty).
 * - An envelope with a failure code counts as an empty page: the index advances and the list ends.
 * - A failure value (transport, time-out, HTTP status, renewal, malformed) or a rejected loader
 *   changes nothing: same page index, same items, list still open.
 * - A fetch asked for while another one is in flight is ignored (it shares the in-flight one);
 *   a reset drops whatever an older fetch brings back and starts afresh.
 */
export function createPagedList<T>(loader: PageLoader<T>, options: PagedListOptions = {}): PagedList<T> {
  const infinitePageIndex = ref(1)
  const infinitePageSize = ref(options.pageSize ?? PAGE_SIZE)
  const infiniteEnded = ref(false)
  const infiniteDisable = ref(options.disabled ?? false)
  const infiniteList = ref([]) as Ref<T[]>
  const infiniteLoading = ref(false)

  let generation = 0
  let inFlight: Promise<void> | null = null

  async function fetchPage(myGeneration: number): Promise<void> {
    const pageIndex = infinitePageIndex.value
    const pageSize = infinitePageSize.value
    let outcome: ApiOutcome<T[]>
    try {
      outcome = await loader(pageBody(pageIndex, pageSize), { pageIndex, pageSize })
    } catch {
      return
    }
    if (myGeneration !== generation) return
    if (!isEnvelope(outcome)) return
    const items = isSuccess(outcome) && Array.isArray(outcome.data) ? outcome.data : []
    infiniteList.value = [...infiniteList.value, ...items]
    infinitePageIndex.value = pageIndex + 1
    if (items.length < pageSize) infiniteEnded.value = true
  }

  function getInfiniteList(reset = false): Promise<void> {
    if (reset) {
      generation += 1
      inFlight = null
      infiniteLoading.value = false
      infinitePageIndex.value = 1
      infiniteEnded.value = false
      infiniteList.value = []
    }
    if (infiniteDisable.value) return Promise.resolve()
    if (infiniteEnded.value) return Promise.resolve()
    if (inFlight) return inFlight
    const myGeneration = generation
    infiniteLoading.value = true
    const run = fetchPage(myGeneration).finally(() => {
      if (inFlight === run) {
        inFlight = null
        infiniteLoading.value = false
      }
    })
    inFlight = run
    return run
  }

  return {
    infinitePageIndex,
    infinitePageSize,
    infiniteEnded,
    infiniteDisable,
    infiniteList,
    infiniteLoading,
    getInfiniteList,
    onLoad: () => getInfiniteList(false),
    onReachBottom: () => getInfiniteList(false),
    async refresh(...others) {
      const tasks = [getInfiniteList(true), ...others.map((o) => (typeof o === 'function' ? Promise.resolve().then(o) : o))]
      await Promise.allSettled(tasks)
    },
    enable() {
      infiniteDisable.value = false
    },
    disable() {
      infiniteDisable.value = true
    },
    isEmpty: () => infiniteList.value.length === 0,
  }
}
