import { ServiceToken } from '../platform/service-locator';

/**
 * What the map view needs of the tap target shared with the plan view: the
 * pass, trace and channel under a map position, its log line and bringing it
 * on screen. The plan view registers it.
 */
export interface MapTapTargetLike<R = unknown> {
  resolve(latitude: number, longitude: number): R | null;
  log(result: R): void;
  reveal(result: R): void;
}

export const mapTapTargetResolverToken = new ServiceToken<MapTapTargetLike>('MapTapTarget.resolver');

/** What the map view asks of the interpretation tools beyond what the plan view reads. */
export interface MapInterpretationTools {
  /** True when the drawing tools took the tap. */
  handleMapTap?(position: { latitude: number; longitude: number }): boolean;
  moveNode?(featureIndex: number, nodeIndex: number, position: { latitude: number; longitude: number }): void;
  select?(featureIndex: number): void;
}
