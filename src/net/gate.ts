// The renewal gate of apiClient: while it is closed, new requests wait;
// when it opens they continue one by one in the order made, each from step 1 of the preparation.
// A released request may close the gate again (it found an expired token); the rest keep waiting
// in their order, ahead of any request made later.

export class RenewalGate<J> {
  private closed = false
  private readonly waiting: J[] = []

  get isClosed(): boolean {
    return this.closed
  }

  /** Number of requests held at the gate. */
  get size(): number {
    return this.waiting.length
  }

  /** Runs the job now when the gate is open (and nobody is queued), else holds it. */
  admit(job: J, run: (job: J) => void): void {
    if (this.closed || this.waiting.length > 0) this.waiting.push(job)
    else run(job)
  }

  close(): void {
    this.closed = true
  }

  /** Opens the gate and releases held jobs in order until none is left or one closes the gate again. */
  open(run: (job: J) => void): void {
    this.closed = false
    while (!this.closed && this.waiting.length > 0) {
      run(this.waiting.shift() as J)
    }
  }
}
