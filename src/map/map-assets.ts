import { ServiceToken } from '../platform/service-locator';

/** A bitmap for the map, drawn at a logical size. */
export interface MapBitmap {
  readonly image: { readonly bytes: Buffer; readonly format: string };
  readonly logicalWidth: number;
  readonly logicalHeight: number;
}

/** The app's map marker bitmaps of the unit and of the tablet; reading one before they are made throws. */
export interface MapPositionBitmaps {
  readonly gprUnitPositionMarker: MapBitmap;
  readonly devicePositionMarker: MapBitmap;
}

export const mapAssetsToken = new ServiceToken<MapPositionBitmaps>('Assets.mapMarkers');
