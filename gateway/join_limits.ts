/**
 * How fast places of events can be taken on the invitation page: each source
 * (network address) takes at most a few places a window, and each event gives
 * at most so many a window, so that no script fills an event before its guests
 * come. Only places taken count: a form sent back with a mistake, or a join of
 * an address that already holds a ticket, costs nothing.
 *
 *   const held = joins.reserve(source, eventId);   // { retryAfterSeconds } when refused
 *   ...join...
 *   if ('place' in held && !taken) joins.release(held.place);
 *
 * Counts live in memory: a restart forgets them, as it forgets the other
 * per-source limits.
 */
export interface JoinLimitSettings {
  joinSourceLimit: number;
  joinEventLimit: number;
  joinWindowSeconds: number;
}

export interface Place {
  keys: string[];
  at: number;
}

/** A place held for one join, or how long to wait for one. */
export type Reservation = { place: Place } | { retryAfterSeconds: number };

/** Keys kept before the ones whose places all left the window are swept out. */
const SWEEP_AT = 10_000;

export class JoinLimits {
  private readonly taken = new Map<string, number[]>();

  constructor(
    private readonly settings: JoinLimitSettings,
    private readonly now: () => Date,
  ) {}

  private get windowMs(): number {
    return this.settings.joinWindowSeconds * 1000;
  }

  /** The places of `key` still in the window, oldest first. */
  private recent(key: string, nowMs: number): number[] {
    const times = (this.taken.get(key) ?? []).filter((t) => t > nowMs - this.windowMs);
    if (times.length === 0) this.taken.delete(key);
    else this.taken.set(key, times);
    return times;
  }

  /** Holds a place for a join from `source` to the event, unless either has had its share of the window. */
  reserve(source: string, eventId: number): Reservation {
    const at = this.now().getTime();
    if (this.taken.size > SWEEP_AT) for (const key of [...this.taken.keys()]) this.recent(key, at);
    const limits: [string, number][] = [
      [`source ${source}`, this.settings.joinSourceLimit],
      [`event ${eventId}`, this.settings.joinEventLimit],
    ];
    let waitMs = 0;
    for (const [key, max] of limits) {
      const times = this.recent(key, at);
      if (times.length >= max) waitMs = Math.max(waitMs, times[times.length - max] + this.windowMs - at);
    }
    if (waitMs > 0) return { retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };
    for (const [key] of limits) this.taken.set(key, [...(this.taken.get(key) ?? []), at]);
    return { place: { keys: limits.map(([key]) => key), at } };
  }

  /** Gives back a place the join did not take. */
  release(place: Place): void {
    for (const key of place.keys) {
      const times = this.taken.get(key) ?? [];
      const i = times.indexOf(place.at);
      if (i >= 0) times.splice(i, 1);
    }
  }
}
