// The connections' requests share the event loop in short slices. When many phones ask at
// once (a thousand chat screens opened together), their subscriptions and calls would
// otherwise all run in one stretch of the loop, and every other connection's pings, calls
// and timers, and the writing of what was already answered, would wait behind them. A slice
// runs requests for a few milliseconds; the requests still waiting run in later slices, one
// per turn of the loop, first come first served, so what those requests send goes out in
// between and nothing else waits long for its turn.

import { performance } from 'node:perf_hooks';

/** How long the requests of one slice may hold the event loop. */
export const SLICE_MS = 4;

export class RequestTurns {
  /** When the running slice began; undefined while none runs. */
  private started: number | undefined;
  private readonly waiting: Array<() => void> = [];
  private head = 0;
  private closing = false;

  constructor(
    private readonly sliceMs = SLICE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Undefined when a request may run now: the slice has time left and no request waits
   * before it. Otherwise a promise that resolves when its turn comes in a later slice.
   */
  turn(): Promise<void> | undefined {
    const now = this.now();
    if (this.started === undefined) {
      this.open(now);
      return undefined;
    }
    if (this.head === this.waiting.length && now - this.started < this.sliceMs) return undefined;
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Requests still waiting for their turn. */
  get waitingCount(): number {
    return this.waiting.length - this.head;
  }

  private open(now: number): void {
    this.started = now;
    if (this.closing) return;
    this.closing = true;
    // Runs once the loop has gone on past this slice (after the sockets were read).
    setImmediate(this.close);
  }

  /** Ends the slice; when requests wait, the next slice begins with them. */
  private readonly close = () => {
    this.closing = false;
    this.started = undefined;
    if (this.waitingCount === 0) return;
    this.open(this.now());
    this.resume();
  };

  /**
   * Lets the next waiting request run, then (once it has reached its first wait) the next,
   * while the slice has time left; the rest wait for the next slice.
   */
  private readonly resume = () => {
    if (this.waitingCount === 0) {
      this.waiting.length = 0;
      this.head = 0;
      return;
    }
    if (this.started === undefined || this.now() - this.started >= this.sliceMs) return;
    const next = this.waiting[this.head];
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    next();
    queueMicrotask(this.resume);
  };
}
