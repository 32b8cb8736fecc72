// Timers that fire only when the test moves the clock: the idle times of minutes and the probes
// of seconds pass at once.

interface ClockEntry {
  due: number;
  ms: number;
  repeat: boolean;
  run: () => void;
}

/** Timers that fire only when the test moves the clock. */
export class ManualClock {
  now = 0;
  private nextId = 1;
  private readonly entries = new Map<number, ClockEntry>();

  setTimeout = (run: () => void, ms: number): unknown => this.add(run, ms, false);
  setInterval = (run: () => void, ms: number): unknown => this.add(run, ms, true);
  clearTimeout = (handle: unknown): void => void this.entries.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.entries.delete(handle as number);

  /** Runs every timer that falls due within `ms`, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, ClockEntry] | undefined;
      for (const entry of this.entries)
        if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry;
      if (!next) break;
      const [id, entry] = next;
      this.now = entry.due;
      if (entry.repeat) entry.due += entry.ms;
      else this.entries.delete(id);
      entry.run();
    }
    this.now = end;
  }

  /** The periods of the running periodic timers. */
  intervals(): number[] {
    return [...this.entries.values()].filter((entry) => entry.repeat).map((entry) => entry.ms);
  }

  /** The delays of the pending one-shot timers. */
  timeouts(): number[] {
    return [...this.entries.values()].filter((entry) => !entry.repeat).map((entry) => entry.ms);
  }

  private add(run: () => void, ms: number, repeat: boolean): number {
    const id = this.nextId++;
    this.entries.set(id, { due: this.now + ms, ms, repeat, run });
    return id;
  }
}
