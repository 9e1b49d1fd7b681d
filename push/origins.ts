/**
 * Fair shares of the sending slots between push service origins. An origin holds at most
 * `perOrigin` requests in flight, so one that answers slowly (or a byte at a time, until the
 * request's deadline) delays only its own deliveries; the others find free slots. An origin
 * that keeps failing is backed off (a circuit breaker): its deliveries wait, without a request,
 * until one trial request finds it answering again.
 */
export interface OriginSettings {
  /** Requests one origin may have in flight at once. */
  perOrigin: number;
  /** Failures in a row (no answer in time, unreachable, 429, 5xx) after which an origin is backed off. */
  failures: number;
  /** The first back-off; each next one in a row doubles, up to `maxMs`. */
  baseMs: number;
  maxMs: number;
  /** The longest a trial request may take (its deadline). */
  trialMs: number;
}

export interface OriginState<T> {
  key: string;
  inFlight: number;
  /** Held back while the origin has no free slot, in the order they came, with the time each was parked. */
  parked: Array<{ item: T; at: number }>;
  /** Failures in a row, and the reason of the last one. */
  failures: number;
  lastReason: string;
  lastError: string;
  /** Backed off until then; 0 when not backed off. Once passed, one trial request goes out. */
  openUntil: number;
  /** Back-offs in a row: each doubles the wait. */
  trips: number;
  /** How long its requests take (a moving average, a time-out counting as the whole deadline); 0 before the first answer. */
  latencyMs: number;
  /** Before the first answer: since when a request has been waiting for it. */
  waitingSince: number;
}

export type Admission = { kind: 'send' } | { kind: 'park' } | { kind: 'backed-off'; until: number };

export class OriginGate<T> {
  private readonly origins = new Map<string, OriginState<T>>();
  /** Origins by what an endpoint has before its path: a broadcast asks for the same few again and again. */
  private readonly prefixes = new Map<string, string>();
  parkedCount = 0;
  /** Origins that may have something parked. */
  private readonly parking = new Set<OriginState<T>>();

  constructor(private readonly settings: OriginSettings) {}

  get perOrigin(): number {
    return this.settings.perOrigin;
  }

  of(endpoint: string): OriginState<T> {
    const slash = endpoint.indexOf('/', endpoint.indexOf('//') + 2);
    const prefix = slash < 0 ? endpoint : endpoint.slice(0, slash);
    let key = this.prefixes.get(prefix);
    if (key === undefined) {
      try {
        key = new URL(endpoint).origin;
      } catch {
        key = prefix;
      }
      if (this.prefixes.size >= 10_000) this.prefixes.clear();
      this.prefixes.set(prefix, key);
    }
    let state = this.origins.get(key);
    if (!state) {
      // Origins with nothing in hand and no back-off are forgotten: clients may name any number.
      if (this.origins.size >= 10_000) for (const [k, s] of this.origins) if (s.inFlight === 0 && s.parked.length === 0 && s.openUntil === 0) this.origins.delete(k);
      this.origins.set(key, (state = { key, inFlight: 0, parked: [], failures: 0, lastReason: '', lastError: '', openUntil: 0, trips: 0, latencyMs: 0, waitingSince: 0 }));
    }
    return state;
  }

  admit(origin: OriginState<T>, now: number): Admission {
    if (origin.openUntil > now) return { kind: 'backed-off', until: origin.openUntil };
    // Past a back-off: one trial request; the others wait out its deadline rather than fill the parking.
    if (origin.openUntil > 0) return origin.inFlight === 0 ? { kind: 'send' } : { kind: 'backed-off', until: now + this.settings.trialMs };
    return origin.inFlight < this.settings.perOrigin ? { kind: 'send' } : { kind: 'park' };
  }

  park(origin: OriginState<T>, item: T, now: number): void {
    origin.parked.push({ item, at: now });
    this.parkedCount++;
    this.parking.add(origin);
  }

  /**
   * The parked deliveries worth waiting for before claiming more: those of origins that answer
   * fast enough to take them within `withinMs`. The others (an origin that answers slowly, or
   * has not answered for that long) do not hold up claiming: others' deliveries may lie behind.
   */
  parkedDrainingWithin(withinMs: number, now: number): number {
    let n = 0;
    for (const origin of this.parking) {
      if (origin.parked.length === 0) this.parking.delete(origin);
      else if (origin.latencyMs === 0 ? now - origin.waitingSince <= withinMs : (origin.parked.length * origin.latencyMs) / this.settings.perOrigin <= withinMs) n += origin.parked.length;
    }
    return n;
  }

  sent(origin: OriginState<T>, now: number): void {
    origin.inFlight++;
    if (origin.latencyMs === 0 && origin.waitingSince === 0) origin.waitingSince = now;
  }

  /** The parked items that may go now, taken off their list; those parked before `staleBefore` go to `stale` instead. */
  unpark(origin: OriginState<T>, now: number, staleBefore: number, stale: T[]): T[] {
    const out: T[] = [];
    let taken = 0;
    while (origin.parked.length > 0 && this.admit(origin, now).kind === 'send' && origin.inFlight + out.length < (origin.openUntil > 0 ? 1 : this.settings.perOrigin)) {
      const entry = origin.parked.shift()!;
      taken++;
      if (entry.at < staleBefore) stale.push(entry.item);
      else out.push(entry.item);
    }
    this.parkedCount -= taken;
    return out;
  }

  /** Everything parked at the origin, taken off its list (it was just backed off). */
  takeParked(origin: OriginState<T>): T[] {
    const out = origin.parked.splice(0).map((entry) => entry.item);
    this.parkedCount -= out.length;
    return out;
  }

  /** Everything parked anywhere that `drop` picks (given the item and when it was parked), taken off the lists. */
  removeParked(drop: (item: T, at: number) => boolean): T[] {
    const out: T[] = [];
    if (this.parkedCount === 0) return out;
    for (const origin of this.origins.values()) {
      if (origin.parked.length === 0) continue;
      origin.parked = origin.parked.filter((entry) => !(drop(entry.item, entry.at) && out.push(entry.item)));
    }
    this.parkedCount -= out.length;
    return out;
  }

  /**
   * Counts an answer (or its absence) against the origin. True when it backed the origin off
   * just now: what is parked there should then wait too.
   */
  answered(origin: OriginState<T>, failed: { reason: string; error: string } | null, now: number, tookMs: number): boolean {
    origin.latencyMs = origin.latencyMs === 0 ? tookMs : origin.latencyMs * 0.9 + tookMs * 0.1;
    if (!failed) {
      origin.failures = 0;
      origin.trips = 0;
      origin.openUntil = 0;
      return false;
    }
    origin.failures++;
    origin.lastReason = failed.reason;
    origin.lastError = failed.error;
    const trial = origin.openUntil > 0 && origin.openUntil <= now;
    if (!trial && origin.failures < this.settings.failures) return false;
    if (origin.openUntil > now) return false;
    origin.trips++;
    origin.openUntil = now + Math.min(this.settings.maxMs, this.settings.baseMs * 2 ** (origin.trips - 1));
    return true;
  }
}
