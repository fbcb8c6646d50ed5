import { makeLatLng, type GroundOverlay } from '../../ui-kit/map-overlays';

/** The native picture's placement, as the callback gives it: ground metres and degrees. */
export interface TopViewPlacement {
  readonly widthMetres: number;
  readonly heightMetres: number;
  readonly centreLatitude: number;
  readonly centreLongitude: number;
  readonly bearing: number;
}

/**
 * The Google-map overlay of a top-view picture: its PNG as drawn, centred on
 * the picture's centre (latitude held to ±90, longitude wrapped into
 * [-180, 180)). A placement no map can lay is refused with the reason: a size
 * or centre that is not a positive or finite number, or a centre at a pole,
 * where the Mercator size has no value.
 */
export function buildTopViewOverlay(id: string, png: Uint8Array, zIndex: number, p: TopViewPlacement): GroundOverlay {
  if (!(p.widthMetres > 0 && p.heightMetres > 0 && Number.isFinite(p.widthMetres) && Number.isFinite(p.heightMetres))) {
    throw new Error('the size is not a positive number of metres');
  }
  if (!Number.isFinite(p.centreLatitude) || !Number.isFinite(p.centreLongitude)) throw new Error('the centre is not a position');
  if (Math.abs(p.centreLatitude) >= 90) throw new Error('the centre lies at a pole');
  if (!Number.isFinite(p.bearing)) throw new Error('the bearing is not a number');
  return {
    id,
    layerFileName: null,
    png,
    anchor: { u: 0.5, v: 0.5 },
    position: makeLatLng(p.centreLatitude, p.centreLongitude),
    widthMetres: p.widthMetres,
    heightMetres: p.heightMetres,
    bearing: p.bearing,
    zIndex,
    transparency: 0,
    visible: true,
    clickable: false,
  };
}
