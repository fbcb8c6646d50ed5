import type { LatLng } from '../core/geometry/plane';
import type { MapMarker, MarkerIcon } from '../ui-kit/map-overlays';

function _marker(id: string, icon: MarkerIcon, position: LatLng, fields: Pick<MapMarker, 'anchor' | 'flat' | 'rotation'>): MapMarker {
  return {
    id,
    layerFileName: null,
    position,
    icon,
    alpha: 1,
    draggable: false,
    tappable: false,
    infoWindowAnchor: { u: 0.5, v: 0 },
    infoText: null,
    visible: true,
    zIndex: 0,
    ...fields,
  };
}

/**
 * The map marker of the unit's position, flat and turned to the heading; without
 * one the tablet's, standing on its position; none while the tablet has no
 * reading yet (exactly 0, 0).
 */
export function mapPositionMarker(
  unitIcon: MarkerIcon,
  unitPosition: LatLng | null,
  tabletPosition: LatLng,
  tabletIcon: MarkerIcon,
  heading: number,
): MapMarker | null {
  if (unitPosition) return _marker('gpr_unit_position', unitIcon, unitPosition, { anchor: { u: 0.5, v: 0.5 }, flat: true, rotation: heading });
  if (tabletPosition.latitude === 0 && tabletPosition.longitude === 0) return null;
  return _marker('device_position', tabletIcon, tabletPosition, { anchor: { u: 0.5, v: 1.0 }, flat: false, rotation: 0 });
}
