// Paging convention of list calls: page index from 1, page size.

export interface PageBody {
  offset: number
  limit: number
}

export function pageBody(pageIndex: number, pageSize: number): PageBody {
  return { offset: (pageIndex - 1) * pageSize, limit: pageSize }
}
