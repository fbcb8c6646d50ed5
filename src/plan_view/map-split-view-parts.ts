import type { ReactNode } from 'react';
import { ServiceToken } from '../platform/service-locator';
import { BuilderSet, registeredSet } from '../ui-kit/builder-set';

/**
 * What the map half stacks but other features build: the map view with the
 * online base map, the layer button, the depth slider and its button (the map
 * feature) and the trace-focus button (the project page). The plan view cannot
 * import those, so each one hands in a builder here.
 */
export interface MapSplitViewBuilders {
  onlineMap: (latitude: number, longitude: number) => ReactNode;
  /** The map buttons take the side they are given, so the column fits its half. */
  layerButton: (size: number) => ReactNode;
  depthSlider: () => ReactNode;
  displaySliderButton: (callback: () => void, isActive: boolean, size: number) => ReactNode;
  traceFocusButton: (size: number) => ReactNode;
}

/** The one set of the map half's builders; features fill their members, the split view reads them at each build. */
export class MapSplitViewParts extends BuilderSet<MapSplitViewBuilders> {
  /** The registered set, made and registered at its first use. */
  static get instance(): MapSplitViewParts {
    return registeredSet(mapSplitViewPartsToken, () => new MapSplitViewParts());
  }
}

export const mapSplitViewPartsToken = new ServiceToken<MapSplitViewParts>('MapSplitViewParts');
