/** Promises under way (fetches of code), and a wait until none is. */
export class InFlight {
  private readonly pending = new Set<Promise<void>>();

  get size(): number {
    return this.pending.size;
  }

  /** keeps `p` among those under way until it settles, either way */
  add(p: Promise<unknown>): void {
    const settled: Promise<void> = p.then(
      () => void this.pending.delete(settled),
      () => void this.pending.delete(settled),
    );
    this.pending.add(settled);
  }

  /** resolves once none is under way, those added meanwhile included */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
