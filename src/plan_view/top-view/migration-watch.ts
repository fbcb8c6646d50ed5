import { Logger } from '../../core/logger';

const _category = 'Migration';
/** A percentage unchanged this long is a stall worth one warning. */
export const MIGRATION_STALL_MS = 20_000;

/**
 * Logs a migration's start, its end with the time it took, and once a stall:
 * the same percentage for 20 s, warned again only after it moved and stuck again.
 */
export class MigrationWatch {
  private _start: number | null = null;
  private _lastPercent: number | null = null;
  private _lastChange: number | null = null;
  private _stallWarned = false;

  constructor(
    private readonly _now: () => number,
    private readonly _pass: () => number,
  ) {}

  /** One poll: the library's percentage (negative: none runs) and whether one ran at the last poll. */
  watch(percent: number, wasRunning: boolean): void {
    const running = percent >= 0;
    const now = this._now();
    if (running && !wasRunning) {
      this._start = now;
      this._lastPercent = percent;
      this._lastChange = now;
      this._stallWarned = false;
      Logger.logInfo(_category, `started, pass ${this._pass()}`);
    } else if (running) {
      if (percent !== this._lastPercent || this._lastChange === null) {
        this._lastPercent = percent;
        this._lastChange = now;
        this._stallWarned = false;
      } else if (!this._stallWarned && now - this._lastChange >= MIGRATION_STALL_MS) {
        this._stallWarned = true;
        Logger.logWarning(_category, `still at ${percent}% after ${Math.floor((now - this._lastChange) / 1000)} s, pass ${this._pass()}`);
      }
    } else if (wasRunning) {
      const took = this._start === null ? '' : ` in ${Math.floor((now - this._start) / 1000)} s`;
      Logger.logInfo(_category, `finished${took}`);
      this._start = null;
      this._lastPercent = null;
      this._lastChange = null;
    }
  }
}
