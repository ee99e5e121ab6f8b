/** Wall clock with a strictly increasing microsecond reading. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Microseconds since the epoch, strictly greater than every earlier reading from this clock. */
  nowMicros(): number;
}

export class SystemClock implements Clock {
  private lastMicros = 0;
  nowMs(): number {
    return Date.now();
  }
  nowMicros(): number {
    // Date.now() has only milliseconds; the high-resolution timer gives the rest.
    const us = Math.max(Math.floor((performance.timeOrigin + performance.now()) * 1000), this.lastMicros + 1);
    this.lastMicros = us;
    return us;
  }
}

/** A clock tests move by hand. */
export class ManualClock implements Clock {
  private lastMicros = 0;
  constructor(public ms = 1_700_000_000_000) {}
  nowMs(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
  nowMicros(): number {
    const us = Math.max(this.ms * 1000, this.lastMicros + 1);
    this.lastMicros = us;
    return us;
  }
}

export const systemClock: Clock = new SystemClock();
