/*
 * Gives an array trace a time by setting three witnesses against each other: the second its header
 * names, the radar's tick count since the pulse, and the tablet's monotonic clock. `stamp` gathers
 * the fields, notes a jump between the tablet's two clocks and hands over to `_step`, which sorts
 * the trace into the anchored pulse, a new pulse, or nothing to count from. The outcome stays in
 * the anchor, the mode and the second shift, and the next stamp is judged against them. One
 * instance therefore needs the traces of one connection in order of arrival, with `reset` between
 * connections.
 */
import { BareEnumMember, orderedMembers } from '../../core/enums';
import { fixedText, pad } from '../../core/numbers';

/** How a stamped array trace got its time. */
export class VarlinClockSource extends BareEnumMember {
  declare readonly enumName: 'VarlinClockSource';
  /** The header's own time, anchored on a confirmed pulse. */
  static readonly header = new VarlinClockSource('header', 0);
  /** Counted on the radar's counter from the anchor while the pulse is overdue. */
  static readonly carried = new VarlinClockSource('carried', 1);
  /** A returning pulse whose second the counter named. */
  static readonly recovered = new VarlinClockSource('recovered', 2);
  /** The header's time, vouched for by nothing; usable only where a current position agrees. */
  static readonly unverified = new VarlinClockSource('unverified', 3);
  /**
   * Static fields initialise from top to bottom, so this has to stay below the members it lists.
   */
  static readonly values = orderedMembers([
    VarlinClockSource.header,
    VarlinClockSource.carried,
    VarlinClockSource.recovered,
    VarlinClockSource.unverified,
  ]);

  private constructor(memberName: string, index: number) {
    super('VarlinClockSource', memberName, index);
  }
}

/** The result of one stamp. */
export interface VarlinClockReading {
  /**
   * Null, together with `source`, when the header is invalid and no anchor could supply a time
   * either.
   */
  readonly timeMs: number | null;
  readonly source: VarlinClockSource | null;
  readonly message: string | null;
  readonly rawLine: string | null;
}

/**
 * Where the current time comes from: `none` means nothing is trusted at present, `header` the
 * header's own second, `carrying` the tick count from an anchor whose successor is overdue,
 * `recovered` an anchor whose second was named by the counter.
 */
class _Mode extends BareEnumMember {
  declare readonly enumName: '_Mode';
  static readonly none = new _Mode('none', 0);
  static readonly header = new _Mode('header', 1);
  static readonly carrying = new _Mode('carrying', 2);
  static readonly recovered = new _Mode('recovered', 3);
  static readonly values = orderedMembers([_Mode.none, _Mode.header, _Mode.carrying, _Mode.recovered]);

  private constructor(memberName: string, index: number) {
    super('_Mode', memberName, index);
  }
}

/** The header fields of one stamp. */
interface _Stamp {
  /**
   * Ticks between the last two pulses; 0 is treated as a restarted counter once an anchor is held.
   */
  readonly B: number;
  /**
   * Ticks since the last pulse, as read: it starts again from 0 after 2^32.
   */
  readonly S: number;
  readonly W: number;
  readonly T: number;
  readonly M: number;
  /**
   * The second the header names, before any second shift. It is computed for invalid headers too,
   * so check `valid` before using it.
   */
  readonly P: number;
  readonly valid: boolean;
}

/** A pulse whose time the clock keeps; replaced, never changed. */
class _Anchor {
  /**
   * `timeMs` includes the second shift, while `timeOfWeek` and `week` stay as the header sent
   * them, because they serve to recognise the same pulse again. `ticksSince` is the raw counter
   * and `countedTicks` the same span with its wraps added. `followedAt` is the time estimate when
   * the anchor was last seen.
   */
  private constructor(
    readonly timeMs: number,
    readonly ticksSince: number,
    readonly countedTicks: number,
    readonly ticksBetween: number,
    readonly timeOfWeek: number,
    readonly week: number,
    readonly probation: boolean,
    readonly tabletOk: boolean,
    readonly followedAt: number | null,
  ) {}

  /**
   * A fresh anchor has no wraps behind it, so both tick counts start at the raw value.
   */
  static at(
    timeMs: number,
    s: _Stamp,
    { followedAt = null, probation = false, tabletOk = false }: { followedAt?: number | null; probation?: boolean; tabletOk?: boolean } = {},
  ): _Anchor {
    return new _Anchor(timeMs, s.S, s.S, s.B, s.T, s.W, probation, tabletOk, followedAt);
  }

  asFollowed(): _Anchor {
    return new _Anchor(this.timeMs, this.ticksSince, this.countedTicks, this.ticksBetween, this.timeOfWeek, this.week, false, false, this.followedAt);
  }

  /**
   * Moves the counts on but keeps `timeMs`, so rounding does not pile up from trace to trace: each
   * carried time is worked out from the pulse itself.
   */
  carriedTo(ticksSince: number, countedTicks: number, followedAt: number | null): _Anchor {
    return new _Anchor(this.timeMs, ticksSince, countedTicks, this.ticksBetween, this.timeOfWeek, this.week, this.probation, this.tabletOk, followedAt);
  }
}

interface _Edge {
  /** Ms of the counted pulse away from a whole second of the anchor. */
  readonly msFromWhole: number;
  /**
   * The unrounded interval, for the message; `timeMs` uses the whole number of seconds.
   */
  readonly seconds: number;
  readonly timeMs: number;
}

interface _Outcome {
  readonly message: string | null;
  readonly timeMs: number | null;
  readonly source: VarlinClockSource | null;
}

/**
 * The tick counter is taken as 32 bits wide. At 1,000,000 ticks/s it wraps after about 4295 s, a
 * little under 72 minutes.
 */
const _wrap = 2 ** 32;
const _halfWrap = 2 ** 31;
const _msPerWeek = 604_800_000;
const _gpsEpochMs = 315_964_800_000;
const _keptIntervals = 20;

/**
 * Turns the pulse fields of an array's time-carrying trace headers into a
 * trace time that can be trusted, or says that it cannot. It keeps an anchor
 * pulse it trusts, carries the time on the radar's own tick counter across
 * lost pulses and counter wraps, names the second of a returning pulse from
 * the counter, and takes a header time again only once a new pulse is
 * confirmed by the counter, by a second pulse a second later, or by the
 * tablet's monotonic clock (through the least lag between that clock and the
 * GPS time). Every time is in ms on the GPS time scale; the leap is decided
 * by the caller.
 */
export class VarlinTraceClock {
  private _intervals: number[] = [];
  private _rate: number | null = null;
  private _anchor: _Anchor | null = null;
  private _mode: _Mode = _Mode.none;
  /**
   * Added to the header's second when the counter has shown that the header lags behind. It is 0
   * or a positive number of whole seconds.
   */
  private _secondShiftMs = 0;
  /**
   * The smallest monotonic time minus GPS time seen. Delay in delivery adds to that difference, so
   * the smallest one lies closest to the real offset between the clocks.
   */
  private _leastLagMs: number | null = null;
  private _lastHeaderAt: number | null = null;
  /**
   * The reference for judging whether the least lag still moves: a drop of more than 50 ms below
   * it restarts the settling time in `_settled`.
   */
  private _lagFloorMs: number | null = null;
  private _lagFloorAt: number | null = null;
  private _tabletMinusMonotonic: number | null = null;
  /**
   * Set while the monotonic clock may have stood still against the wall clock. Until a header
   * settles the question, the least lag is not lowered and nothing is counted by the tablet.
   */
  private _slipped = false;
  private _slipMs = 0;
  private _shiftAtSlipMs = 0;
  /**
   * The pulse time that `_countedTicks` runs from; null while that time is unconfirmed, which
   * keeps the counter from lowering the least lag.
   */
  private _baseMs: number | null = null;
  private _countedTicks = 0;
  private _lastTicksBetween: number | null = null;
  private _lastTimeOfWeek: number | null = null;
  private _lastWeek: number | null = null;
  private _lastTicksSince: number | null = null;
  private _headerUnconfirmed = false;
  private _estimateMs: number | null = null;
  /**
   * Monotonic time at which the trusted header was lost, kept through carrying and recovery so the
   * message on its return can name the whole gap.
   */
  private _lostAt: number | null = null;
  private _unverifiedLogged = false;
  private _headerSeen = false;
  private _rawLoggedAt: number | null = null;
  private _rawLines = 0;
  private _lastMs: number | null = null;
  private _lastTrusted = false;

  /** Time of the last stamp, for traces that carry none. */
  get lastMs(): number | null {
    return this._lastMs;
  }

  /** Whether the last stamp's time was vouched for. */
  get lastTrusted(): boolean {
    return this._lastTrusted;
  }

  /** The last stamp took a header time that no anchor confirms yet (its raw line was left out). */
  get headerUnconfirmed(): boolean {
    return this._headerUnconfirmed;
  }

  /** The learned ticks per second, or null. */
  get rate(): number | null {
    return this._rate;
  }

  /** Every field back to its start value (a new connection). */
  reset(): void {
    // Copies the own fields of a new instance over this one, private ones included. A field added
    // to the class needs a start value in its declaration to be reset here.
    Object.assign(this, new VarlinTraceClock());
  }

  /** A new profile: the last stamp is forgotten. */
  newProfile(): void {
    // The anchor, the rate and the lag are kept, so the new profile goes on with the confirmed
    // time.
    this._lastMs = null;
    this._lastTrusted = false;
  }

  stamp(ticksBetween: number, monotonicMs: number, ticksSince: number, tabletMs: number, week: number, timeOfWeek: number): VarlinClockReading {
    const B = ticksBetween;
    const S = ticksSince;
    const W = week;
    const T = timeOfWeek;
    const M = monotonicMs;
    // A pulse falls on a whole second, hence the remainder test; at least one tick between pulses
    // keeps the divisions by `B` defined.
    const valid = W >= 1 && W <= 9999 && T >= 0 && T <= 604_799_999 && T % 1000 === 0 && S >= 0 && B >= 1;
    // Week 1 with a time of week of 5000 ms gives 604,800,000 + 5,000 + 315,964,800,000 =
    // 316,569,605,000.
    const st: _Stamp = { B, S, W, T, M, valid, P: W * _msPerWeek + T + _gpsEpochMs };
    if (valid) this._headerSeen = true;
    this._headerUnconfirmed = false;

    const d = tabletMs - M;
    // A wall clock that gains over 200 ms on the monotonic one between two stamps means either
    // that the monotonic clock stood still or that the wall clock was set forward. Which of the
    // two it was is decided in `_step`.
    if (this._tabletMinusMonotonic !== null && d - this._tabletMinusMonotonic > 200) {
      // The shift in force at the slip is needed later to read the header's lag. A second slip
      // must not overwrite it with a 0 that a probation has put there meanwhile.
      if (!this._slipped || this._secondShiftMs !== 0) this._shiftAtSlipMs = this._secondShiftMs;
      this._slipped = true;
      this._slipMs += d - this._tabletMinusMonotonic;
    }
    this._tabletMinusMonotonic = d;

    const out = this._step(st);
    this._lastMs = out.timeMs;
    this._lastTrusted = out.timeMs !== null && out.source !== null && out.source !== VarlinClockSource.unverified;
    const rawLine = this._headerUnconfirmed ? null : this._rawLine(st, out.source);
    return { timeMs: out.timeMs, source: out.source, message: out.message, rawLine };
  }

  // ---- the step ----

  private _step(st: _Stamp): _Outcome {
    const { B, S, W, T, M, P, valid } = st;
    if (B > 0) {
      if (
        this._lastTicksBetween !== null &&
        (S < (this._lastTicksSince ?? 0) || B !== this._lastTicksBetween || T !== this._lastTimeOfWeek || W !== this._lastWeek)
      ) {
        this._countedTicks += B;
      }
      this._lastTicksBetween = B;
      this._lastTimeOfWeek = T;
      this._lastWeek = W;
      this._lastTicksSince = S;
    }
    // More than a tenth beyond the pulse interval: with 1,000,000 ticks between pulses, 1,150,000
    // ticks since the last one is overdue.
    const overdue = S > 1.1 * B;

    const R0 = this._rate;
    if (this._leastLagMs !== null && R0 !== null) {
      const O = valid ? M - P - (S / R0) * 1000 : null;
      const C = this._baseMs !== null && B > 0 ? M - this._baseMs - ((this._countedTicks + S) / R0) * 1000 : null;
      if (!this._slipped) {
        // The header's own lag lowers the least lag only once the header is taken: a header that
        // names a later second than the true one would otherwise pull the estimate forward and then
        // vouch for itself.
        if (C !== null) this._lowerLeastLag(M, C);
      } else if (O !== null && !overdue && this._within(B, R0)) {
        const L = this._leastLagMs;
        const u = this._slipMs;
        const s = this._shiftAtSlipMs;
        // The monotonic clock did stand still. With a least lag of 100 and a slip of 5000, a
        // header lag near -4900 fits, and that becomes the new least lag.
        const first = O - (L - u) <= 150;
        // The same case for a header that was being corrected by whole seconds: the shift is taken
        // off before comparing.
        const second = s !== 0 && O - s - (L - u) <= 150;
        // The wall clock was merely set forward: the header's lag is still where it was, so the
        // old least lag holds.
        const third = s === 0 && Math.abs(O - L) <= 150;
        if (first || second || third) {
          this._slipped = false;
          this._slipMs = 0;
          this._shiftAtSlipMs = 0;
          const v = second && !first && !third ? O - s : O;
          this._leastLagMs = Math.min(L, v);
          this._lagFloorMs = this._leastLagMs;
          // Restarts the settling time, so nothing is counted by the new lag for the next second.
          this._lagFloorAt = M;
        }
      }
    }

    const E = this._notBefore(M);
    this._estimateMs = E;
    const R = this._rate;
    // A header more than half a counter wrap behind the estimate cannot be told apart by its ticks
    // any more, so it is not used. The estimate exists only once a lag is known.
    const stale = valid && E !== null && ((E - P - this._secondShiftMs) * (R ?? B)) / 1000 - S > _halfWrap;
    const usable = valid && !stale && !overdue && (R === null || this._within(B, R));
    const anchor = this._anchor;

    if (anchor !== null && R !== null) {
      if (E === null) return this._unverified(st, 'no estimate of the time yet');
      // After a wrap the raw count is lower than the anchor's although the pulse is the same. That
      // is believed only once the estimate says nearly a full wrap has gone by; at 1,000,000
      // ticks/s this is from 4294.5 s on.
      const wrapped = ((E - anchor.timeMs) * R) / 1000 >= _wrap - R * 0.5;
      if (anchor.ticksBetween === B && anchor.timeOfWeek === T && anchor.week === W && (S >= anchor.ticksSince || wrapped)) {
        return this._samePulse(st, anchor, R, E, usable);
      }
      if (B !== 0) return this._newPulse(st, anchor, R, E, usable);
      // With 0 ticks between pulses there is no interval to reach back to the anchor, so it is
      // dropped; the learned rate stays.
      this._anchor = null;
      this._secondShiftMs = 0;
      this._mode = _Mode.none;
      return this._unverified(st, 'its counter was restarted (no ticks between pulses)');
    }
    if (usable && anchor === null && R !== null && E !== null) {
      this._probation(st);
      return this._unverified(st, 'its counter restarted; a pulse not yet confirmed by the next');
    }
    if (usable) {
      const namesAnother = anchor === null || anchor.ticksBetween !== B || anchor.timeOfWeek !== T || anchor.week !== W;
      const r = this._fromHeader(st, namesAnother);
      // `anchor` is the one from before `_fromHeader`. Two usable pulses exactly 1000 ms apart,
      // the second of which completes the rate, are enough to trust the header from the start.
      if (anchor !== null && namesAnother && P === anchor.timeMs + 1000 && this._rate !== null) return r;
      if (this._rate !== null) this._probation(st);
      // `_fromHeader` has just set a base from a header nobody has confirmed; it must not feed the
      // least lag.
      this._baseMs = null;
      this._headerUnconfirmed = true;
      return { message: null, timeMs: r.timeMs, source: VarlinClockSource.unverified };
    }
    // Until a rate is learned, the two pulses have to follow each other without an unusable header
    // between them.
    if (R === null) this._anchor = null;
    return this._unverified(st, valid ? 'its pulse is overdue' : 'its header carries no usable time');
  }

  /**
   * Handles a further trace after the anchored pulse. It computes the ticks the estimate expects
   * and adds the wraps that bring the raw count nearest. At 1,000,000 ticks/s, 4,295,500,000
   * expected and 532,704 read give one wrap, so 4,295,500,000 counted.
   */
  private _samePulse(st: _Stamp, anchor: _Anchor, R: number, E: number, usable: boolean): _Outcome {
    const { S, M } = st;
    const a = anchor.timeMs;
    const X = ((E - a) * R) / 1000;
    const w = Math.round((X - S) / _wrap);
    const F = S + Math.max(w, 0) * _wrap;
    const delta = X - F;
    // The ordinary case. The pulse was learned from when it was new, so it is not learned from
    // again.
    if (this._mode === _Mode.header && !this._slipped && usable && w <= 0 && delta <= R * 0.5) return this._fromHeader(st, false);
    if (anchor.probation) return this._unverified(st, 'a pulse not yet confirmed by the next');
    if (!this._settled(M)) return this._unverified(st, "the tablet's timing still settling, too early to count by");
    // A late trace may read up to half a second behind the estimate, but no more than 0.05 s ahead
    // of it, since the least lag already assumes the quickest delivery. The count may not fall
    // back from the anchor's either.
    if (delta <= R * 0.5 && F - X <= R * 0.05 && anchor.countedTicks <= F + R * 0.05) {
      // Shortly after a wrap the low count would look the same if a pulse had returned, so no time
      // is given until the count has passed 1.1 s.
      if (w > 0 && S <= 1.1 * R) return this._unverified(st, 'its counter reads as if zeroed, which a wrap and a pulse back look alike in');
      const source = F > 1.1 * R || this._mode !== _Mode.recovered ? VarlinClockSource.carried : VarlinClockSource.recovered;
      let message: string | null = null;
      if (source === VarlinClockSource.carried && this._mode !== _Mode.carrying) {
        this._lostAt ??= M;
        message = `radar pulse overdue: ${_seconds(F / R)} since the last, at ${Math.round(R)} ticks/s; carrying the time on the radar's own counter`;
        this._mode = _Mode.carrying;
      }
      this._anchor = anchor.carriedTo(S, F, E);
      this._unverifiedLogged = false;
      return { message, timeMs: a + Math.round((F * 1000) / R), source };
    }
    if (F > 1.1 * R || delta > 1.1 * R) this._mode = _Mode.none;
    return this._unverified(st, "its counter and the tablet disagree on the time gone by");
  }

  private _newPulse(st: _Stamp, anchor: _Anchor, R: number, E: number, usable: boolean): _Outcome {
    const { S, M, T, W, P, valid } = st;
    const a = anchor.timeMs;
    const H = valid ? P : null;
    const newSecond = H !== null && (anchor.timeOfWeek !== T || anchor.week !== W);
    const usableNew = newSecond && usable;
    const settled = this._settled(M);
    let edge = !anchor.probation && settled && valid ? this._countedEdge(st, anchor, R, E) : null;
    // A counted second stands if it equals the header's, or if the header names the anchor's
    // second or an earlier one. A header ahead of the count, or strictly between anchor and count,
    // leaves the two irreconcilable and the count is dropped.
    if (edge !== null && H !== null && (edge.timeMs < H || (a < H && H < edge.timeMs))) edge = null;
    const gap = this._lostAt !== null ? ` after ${_seconds(Math.max(M - this._lostAt, 0) / 1000)}` : '';
    // The header's time plus the ticks since may lie up to 500 ms behind the estimate or 50 ms
    // ahead of it.
    const tabletAllows = (h: number): boolean => settled && E - h - (S * 1000) / R >= -50 && E - h - (S * 1000) / R <= 500;

    if (anchor.probation) {
      // The first way out of probation: header and counter both put this pulse exactly one second
      // after the last.
      if (usableNew && settled && H === a + 1000 && this._countedEdge(st, anchor.asFollowed(), R, E)?.timeMs === a + 1000) {
        const r = this._fromHeader(st, true);
        return { ...r, message: `radar header time back${gap}, two pulses in a row a second apart` };
      }
      if (usableNew && H !== null) {
        const allows = a < H && tabletAllows(H);
        // The second way out: the tablet allows this pulse and allowed the one before. Otherwise
        // this pulse replaces the one on probation and carries its own verdict forward.
        if (allows && anchor.tabletOk) {
          const r = this._fromHeader(st, true);
          return { ...r, message: `radar header time back${gap}, two pulses the tablet allows` };
        }
        this._probation(st, allows);
      }
      return this._unverified(st, 'a pulse not yet confirmed by the next');
    }

    if (this._mode === _Mode.header && usableNew && H !== null) {
      // With the anchor at 12:00:05, a header repeating :05 and a count of :06, the shift becomes
      // 1000 ms. If the next header says :06 and the count :07, the sum already agrees and this
      // branch is passed over.
      if (edge !== null && edge.timeMs !== this._secondShiftMs + H) {
        // Has to be set before `_fromHeader`, which adds it to the header's second.
        this._secondShiftMs = edge.timeMs - H;
        const r = this._fromHeader(st, true);
        const message =
          edge.timeMs === H
            ? `radar header named ${_clock(H)} GPS, the second the counter names; taking the header as sent again`
            : `radar header named ${_clock(H)} GPS where the counter names ${_clock(edge.timeMs)}; keeping the counter's second (${Math.trunc(this._secondShiftMs / 1000)} s)`;
        return { ...r, message };
      }
      if (edge !== null) return this._fromHeader(st, true);
      if (this._secondShiftMs === 0 && tabletAllows(H)) return this._fromHeader(st, true);
      this._probation(st);
      return this._unverified(st, 'its header names a second the counter cannot check and the tablet does not confirm');
    }

    if (usableNew && edge !== null && H !== null) {
      const agreed = edge.timeMs === H;
      if (edge.timeMs !== this._secondShiftMs + H) this._secondShiftMs = edge.timeMs - H;
      const r = this._fromHeader(st, true);
      const message = agreed
        ? `radar header time back${gap}, naming the same second as the counter`
        : `radar header back${gap} naming ${_clock(H)} GPS where the counter names ${_clock(edge.timeMs)}; keeping the counter's second (${Math.trunc(this._secondShiftMs / 1000)} s)`;
      return { ...r, message };
    }

    if (edge !== null) {
      let message: string | null = null;
      if (this._mode !== _Mode.recovered) {
        message =
          (this._mode !== _Mode.header ? `radar pulse back${gap}` : 'radar header could not name its pulse') +
          `: its second named from the counter as ${_clock(edge.timeMs)} GPS, ${_seconds(edge.seconds)} after the last known one, the counter ${edge.msFromWhole} ms from a whole second; the header names ${H !== null ? _clock(H) : 'nothing'}`;
      }
      this._lostAt ??= M;
      this._mode = _Mode.recovered;
      this._unverifiedLogged = false;
      // The pulse gets the counter's second but keeps the header fields as sent, so later traces
      // of the same pulse still match it.
      this._anchor = _Anchor.at(edge.timeMs, st, { followedAt: E });
      this._baseMs = edge.timeMs;
      this._countedTicks = 0;
      return { message, timeMs: edge.timeMs + Math.round((S * 1000) / R), source: VarlinClockSource.recovered };
    }

    // A new second whose pulse is already overdue when first seen: the counter could not name it,
    // but the interval fits the rate and the tablet agrees, so carrying starts from this pulse.
    if (newSecond && H !== null && settled && !usable && this._within(st.B, R)) {
      const h = ((E - H) * R) / 1000 - S;
      if (h >= -0.05 * R && h <= 0.5 * R) {
        this._secondShiftMs = 0;
        let message: string | null = null;
        if (this._mode !== _Mode.carrying) {
          this._lostAt ??= M;
          message = `radar pulse overdue: ${_seconds(S / R)} since ${_clock(H)} GPS; carrying the time on the radar's own counter`;
        }
        this._mode = _Mode.carrying;
        this._unverifiedLogged = false;
        this._anchor = _Anchor.at(H, st, { followedAt: E });
        this._baseMs = H;
        this._countedTicks = 0;
        return { message, timeMs: H + Math.round((S * 1000) / R), source: VarlinClockSource.carried };
      }
    }

    if (usableNew) this._probation(st);
    else if (this._mode === _Mode.header) this._mode = _Mode.none;
    return this._unverified(st, 'a pulse neither its header nor the counter can vouch for');
  }

  /** The time of the new pulse counted from the anchor with the ticks between pulses, or null. */
  private _countedEdge(st: _Stamp, anchor: _Anchor, R: number, E: number): _Edge | null {
    const { B, S } = st;
    if (B <= 0) return null;
    // Ticks from the anchor to the new pulse by the estimate. `B` should equal this once the right
    // number of wraps is added.
    const G = ((E - anchor.timeMs) * R) / 1000 - S;
    const f = Math.round((G - B) / _wrap);
    const m = Math.max(f, 0);
    if (f > 0) {
      // An anchor followed within the last half wrap needs just the reading without a wrap tried
      // as a rival; otherwise each smaller number of wraps is tried.
      const fromM = anchor.followedAt !== null && ((E - anchor.followedAt) * R) / 1000 < _halfWrap;
      for (let i = fromM ? m : 1; i <= m; i++) {
        const g = (B + (m - i) * _wrap) / R;
        // Two readings that both give whole seconds cannot be told apart. At 1,000,000 ticks/s,
        // 3,000,000 ticks are 3 s, but with one wrap 4297.967 s, which also passes as whole.
        if (Math.round(g) > 0 && Math.abs(g - Math.round(g)) <= 0.05) return null;
      }
    }
    const K = B + m * _wrap;
    const n = Math.round(K / R);
    const phi = K / R - n;
    // The interval must lie within 0.05 s of a whole second and fit the estimate. 6,990,000 ticks
    // at 1,000,000 per second are 6.99 s: 7 s after the anchor, -10 ms from whole.
    if (n > 0 && Math.abs(phi) <= 0.05 && G - K >= -0.05 * R && G - K <= 0.5 * R) {
      return { msFromWhole: Math.round(phi * 1000), seconds: K / R, timeMs: anchor.timeMs + n * 1000 };
    }
    return null;
  }

  /**
   * Takes the header's second plus the shift as the time and makes this pulse the anchor, which
   * also ends any loss under way. `learn` is true for a new pulse only, so one pulse seen on many
   * traces enters the rate once.
   */
  private _fromHeader(st: _Stamp, learn: boolean): _Outcome {
    const { B, S, M, P } = st;
    if (learn) this._learnInterval(B);
    this._mode = _Mode.header;
    this._lostAt = null;
    this._unverifiedLogged = false;
    this._rawLines = 0;
    const t = P + this._secondShiftMs;
    const q = Math.round((S / B) * 1000);
    this._anchor = _Anchor.at(t, st, { followedAt: this._estimateMs });
    this._baseMs = t;
    this._countedTicks = 0;
    if (this._leastLagMs === null) {
      this._slipped = false;
      this._slipMs = 0;
    }
    if (!this._slipped) {
      if (this._leastLagMs !== null && this._lastHeaderAt !== null) {
        // Lets the least lag creep up by 0.2 ms per second, at most 0.2 ms per stamp, so that it
        // can follow two clocks drifting apart; a minimum alone could never rise.
        this._leastLagMs += 0.0002 * Math.min(Math.max(M - this._lastHeaderAt, 0), 1000);
        this._lagFloorMs = Math.max(this._lagFloorMs ?? this._leastLagMs, this._leastLagMs);
      }
      this._lowerLeastLag(M, M - t - q);
      this._lastHeaderAt = M;
    }
    return { message: null, timeMs: t + q, source: VarlinClockSource.header };
  }

  /**
   * The rate is the median of the last 20 intervals and exists from the second one on. Before
   * that, an interval more than 0.1% off its predecessor starts the list afresh; afterwards such
   * an interval is ignored.
   */
  private _learnInterval(B: number): void {
    const R = this._rate;
    if (R !== null && !this._within(B, R)) return;
    if (R === null && this._intervals.length > 0) {
      const last = this._intervals[this._intervals.length - 1];
      if (Math.abs(B - last) > last * 0.001) this._intervals = [];
    }
    this._intervals.push(B);
    if (this._intervals.length > _keptIntervals) this._intervals.shift();
    if (this._intervals.length > 1) {
      // Sorts a copy, because the list itself must stay in order of arrival for `shift` to drop
      // the oldest.
      const sorted = [...this._intervals].sort((x, y) => x - y);
      this._rate = sorted[Math.floor(sorted.length / 2)];
    }
  }

  private _lowerLeastLag(M: number, x: number): void {
    if (this._leastLagMs !== null && x >= this._leastLagMs) return;
    this._leastLagMs = x;
    if (this._lagFloorMs === null || x < this._lagFloorMs - 50) {
      this._lagFloorMs = x;
      this._lagFloorAt = M;
    }
  }

  /**
   * Holds the pulse as a candidate at the header's bare second. No time is counted from it until a
   * later pulse confirms it.
   */
  private _probation(st: _Stamp, tabletOk = false): void {
    this._secondShiftMs = 0;
    this._mode = _Mode.none;
    this._anchor = _Anchor.at(st.P, st, { probation: true, tabletOk });
  }

  /**
   * Reports the reason once per loss; the flag is cleared when a time is vouched for again. The
   * time returned is the header's own, without the second shift, and null for an invalid header.
   */
  private _unverified(st: _Stamp, reason: string): _Outcome {
    let message: string | null = null;
    if (!this._unverifiedLogged) {
      this._unverifiedLogged = true;
      message = `radar time not vouched for: ${reason}; its header is used only where a current position agrees, the tablet otherwise`;
    }
    this._lostAt ??= st.M;
    if (this._mode === _Mode.header && st.valid && this._rate !== null && st.S > 1.1 * this._rate) this._mode = _Mode.none;
    if (!st.valid) return { message, timeMs: null, source: null };
    return { message, timeMs: st.P + Math.round((st.S / st.B) * 1000), source: VarlinClockSource.unverified };
  }

  private _rawLine(st: _Stamp, source: VarlinClockSource | null): string | null {
    if (source === VarlinClockSource.header || !this._headerSeen) return null;
    // At most one line a second for the first ten, then one a minute; `_fromHeader` starts the ten
    // again.
    if (this._rawLoggedAt !== null && st.M - this._rawLoggedAt < (this._rawLines < 10 ? 1000 : 60_000)) return null;
    this._rawLoggedAt = st.M;
    this._rawLines++;
    const rate = this._rate !== null ? String(Math.round(this._rate)) : 'not learned';
    return `radar header raw: week ${st.W}, time of week ${st.T} ms, ticks since pulse ${st.S}, ticks between pulses ${st.B}; rate ${rate} ticks/s; time ${source ?? 'none'}`;
  }

  /** The GPS time estimate from the monotonic clock and the least lag. */
  private _notBefore(M: number): number | null {
    return this._leastLagMs === null ? null : Math.round(M - this._leastLagMs);
  }

  /**
   * True once the least lag has gone a second without a marked drop and no slip is open.
   */
  private _settled(M: number): boolean {
    return !this._slipped && this._lagFloorAt !== null && M - this._lagFloorAt >= 1000;
  }

  private _within(B: number, R: number): boolean {
    return Math.abs(B - R) <= R * 0.001;
  }
}

/** UTC time of day of a ms time, HH:MM:SS. */
function _clock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
}

function _seconds(x: number): string {
  return `${fixedText(x, 1)} s`;
}
