/** Work a part of the backend has taken on and not finished, so that it can be waited for. */
export interface InFlight {
  /** Counts `work` until it settles; hands it back. */
  track<T>(work: Promise<T>): Promise<T>
  /** Resolves once nothing tracked is left, including work that tracked work started. */
  settled(): Promise<void>
}

export function createInFlight(): InFlight {
  const running = new Set<Promise<unknown>>()
  return {
    track(work) {
      running.add(work)
      const forget = () => void running.delete(work)
      work.then(forget, forget)
      return work
    },
    async settled() {
      while (running.size > 0) await Promise.allSettled([...running])
    },
  }
}
