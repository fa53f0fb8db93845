// Work one at a time in call order: one queue for a thing, or one queue per key.

/**
 * Runs work one at a time in call order. Each caller gets its own outcome; a failure does not
 * hold up or fail the work queued behind it.
 */
export class WriteChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles (never fails) once everything queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** One WriteChain per key: work of one key runs in call order, different keys side by side. */
export class KeyedWriteChain<K> {
  private readonly chains = new Map<K, { chain: WriteChain; queued: number }>();

  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    let entry = this.chains.get(key);
    if (!entry) this.chains.set(key, (entry = { chain: new WriteChain(), queued: 0 }));
    const own = entry;
    own.queued++;
    const result = own.chain.run(work);
    // A key with nothing queued any more is forgotten.
    const settled = (): void => {
      if (--own.queued === 0 && this.chains.get(key) === own) this.chains.delete(key);
    };
    result.then(settled, settled);
    return result;
  }

  /** Settles (never fails) once everything queued so far, under every key, has settled. */
  async idle(): Promise<void> {
    await Promise.all([...this.chains.values()].map((entry) => entry.chain.idle()));
  }
}
