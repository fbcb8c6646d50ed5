import { earthMapPosition } from '../core/geometry/live-map-position';
import { onEarth } from '../core/geometry/plane';
import type { Disposable } from '../platform/event';
import { optionalService } from '../platform/service-locator';
import { GPS } from '../unit-link/positioning/gps';
import { PositionCursor } from './position-cursor';

/**
 * The unit's direction of travel, followed from the app's start. A plan view
 * that opens while the unit moves takes it at once, so it opens heading-up
 * instead of north-up first and turned a few fixes later.
 */
export class TravelHeading {
  readonly cursor = new PositionCursor();
  private readonly _subscription: Disposable;

  constructor() {
    this._subscription = GPS.newGpsPoint.subscribe(this._onPoint);
  }

  private readonly _onPoint = (): void => {
    const gps = optionalService(GPS);
    const p = gps ? earthMapPosition(gps) : null;
    if (p) this.cursor.update(onEarth(p.latitude, p.longitude));
  };

  dispose(): void {
    this._subscription.dispose();
  }
}
