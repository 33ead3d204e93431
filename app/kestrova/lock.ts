/**
 * Re-entrant async mutex. The owner is the asynchronous call chain that took
 * the lock (tracked with AsyncLocalStorage), so a nested take inside the same
 * chain passes at once while every other chain waits its turn.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export class ReentrantLock {
  private readonly owner = new AsyncLocalStorage<symbol>();
  private holder: symbol | null = null;
  private tail: Promise<void> = Promise.resolve();

  get locked(): boolean {
    return this.holder !== null;
  }

  async run<T>(work: () => Promise<T> | T): Promise<T> {
    const mine = this.owner.getStore();
    if (mine !== undefined && mine === this.holder) return work();
    const token = Symbol('lock-owner');
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.holder = token;
    try {
      return await this.owner.run(token, work);
    } finally {
      this.holder = null;
      release();
    }
  }
}
