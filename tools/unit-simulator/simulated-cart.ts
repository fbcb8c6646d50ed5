import { Clock } from '../../src/platform/clock';
import { positionAlong, type MovingPosition } from './nmea-source';

/**
 * The cart the operator pushes: one position going along a heading at one speed. The wheel's ticks,
 * the traces the wheel triggers and the positions the unit relays all follow from it, so the
 * profile on the radargram and the track on the map are one length.
 */
export class SimulatedCart {
  private _from: MovingPosition;
  private _sinceMs: number;
  /** Metres travelled before the present leg began. */
  private _legStart = 0;

  constructor(start: MovingPosition) {
    this._from = { ...start };
    this._sinceMs = Clock.current.monotonic();
  }

  get speed(): number {
    return this._from.speed;
  }

  get heading(): number {
    return this._from.heading;
  }

  /** Altitude and fix quality for the sentences. */
  get fix(): Pick<MovingPosition, 'altitude' | 'fixQuality'> {
    return this._from;
  }

  /** Metres the cart has gone since the simulator started, over every leg: what its wheel measures. */
  get distance(): number {
    return this._legStart + this._legMetres();
  }

  /** The distance at a monotonic time of the present leg (its start for a time before it). */
  distanceAt(monotonicMs: number): number {
    return this._legStart + this._legMetres(monotonicMs);
  }

  get position(): { latitude: number; longitude: number } {
    return positionAlong(this._from, this._legMetres());
  }

  /**
   * Turns where the cart now stands, stepped aside by `north` and `east` metres (carried, the wheel
   * does not count them), and goes on along `heading` at `speed`, its own unless given.
   */
  turn(heading: number, aside: { north?: number; east?: number; speed?: number } = {}): void {
    const here = this.position;
    this._legStart = this.distance;
    here.latitude += (aside.north ?? 0) / 111_320;
    here.longitude += (aside.east ?? 0) / (111_320 * Math.cos((here.latitude * Math.PI) / 180));
    this._from = { ...this._from, ...here, heading, speed: aside.speed ?? this._from.speed };
    this._sinceMs = Clock.current.monotonic();
  }

  private _legMetres(monotonicMs = Clock.current.monotonic()): number {
    return (this._from.speed * Math.max(0, monotonicMs - this._sinceMs)) / 1000;
  }
}

/** The cart speed given on a command line (undefined when none is); a bad one throws a RangeError saying why. */
export function parseSpeed(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const speed = text.trim() === '' ? NaN : Number(text);
  if (!(Number.isFinite(speed) && speed >= 0 && speed <= 10)) throw new RangeError(`The speed must be a number of metres per second from 0 to 10, not "${text}".`);
  return speed;
}
