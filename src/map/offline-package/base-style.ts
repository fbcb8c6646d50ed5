import { layers, namedFlavor } from '@protomaps/basemaps';
import type { BaseMapType } from '../map-view-protocol';

/** How the screen draws the detailed base map of a type: its tile address and, for vector tiles, the style's layers. */
export interface WireBaseStyle {
  readonly kind: 'raster' | 'vector';
  /** The host's tile address with {z}, {x} and {y}. */
  readonly tiles: string;
  readonly minzoom: number;
  readonly maxzoom: number;
  /** Vector only: MapLibre layers, all of the source "sl2-base", ids starting "sl2-base-". */
  readonly layers?: readonly unknown[];
}

export const baseSourceId = 'sl2-base';

/**
 * The basemap flavour each map type gets from a vector package. Vector tiles hold
 * no imagery: satellite and hybrid get the dark flavour, the nearest in feel, so
 * the user still sees streets and buildings offline.
 */
export const vectorFlavourOf: Record<BaseMapType, string> = {
  normal: 'light',
  terrain: 'grayscale',
  satellite: 'dark',
  hybrid: 'dark',
};

/**
 * The vector style's layers without its labels and icons, whose glyphs and
 * sprites would have to come from elsewhere, and without its background, so
 * the coarse world still shows where the package ends.
 */
export function vectorBaseLayers(type: BaseMapType): unknown[] {
  return layers(baseSourceId, namedFlavor(vectorFlavourOf[type]))
    .filter((l) => l.type !== 'background' && l.type !== 'symbol')
    .map((l) => ({ ...l, id: `${baseSourceId}-${l.id}` }));
}
