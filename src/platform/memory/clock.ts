import type { Clock, TimerId } from '../types.ts';

interface Timer {
  id: number;
  at: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

/** Lets pending promise chains run (several macrotask turns of the real event loop). */
export async function drainMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A fake clock: time moves only when a test advances it. */
export class MemoryClock implements Clock {
  private wall: number;
  private mono = 0;
  private timers = new Map<number, Timer>();
  private nextId = 1;
  private seq = 0;

  constructor(startWall: number) {
    this.wall = startWall;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Moves the wall clock only (as a user changing the device time would). */
  setNow(ms: number): void {
    this.wall = ms;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, Number(ms) || 0));
  }

  clearTimeout(id: TimerId | null | undefined): void {
    if (id != null) this.timers.delete(id);
  }

  clearInterval(id: TimerId | null | undefined): void {
    this.clearTimeout(id);
  }

  pendingTimers(): number {
    return this.timers.size;
  }

  /** Runs the timers that fall due within `ms`, in time order, letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + Math.max(0, ms);
    await drainMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.moveTo(next.at);
      if (next.every != null) {
        next.at += next.every;
        next.seq = this.seq++;
      } else {
        this.timers.delete(next.id);
      }
      try {
        next.fn();
      } catch {
        // A failing timer callback does not stop the clock.
      }
      await drainMicrotasks();
    }
    this.moveTo(target);
    await drainMicrotasks();
  }

  private moveTo(mono: number): void {
    if (mono <= this.mono) return;
    this.wall += mono - this.mono;
    this.mono = mono;
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (t.at > limit) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    this.timers.set(id, { id, at: this.mono + delay, seq: this.seq++, fn, every });
    return id;
  }
}
