import type { ReactNode } from 'react';
import { optionalService, ServiceLocator, ServiceToken } from '../platform/service-locator';

/**
 * What the map half stacks but other features build: the map view with the
 * online base map, the layer button, the depth slider and its button (the map
 * feature) and the trace-focus button (the project page). The plan view cannot
 * import those, so each one hands in a builder here.
 */
export interface MapSplitViewBuilders {
  onlineMap: (latitude: number, longitude: number) => ReactNode;
  layerButton: () => ReactNode;
  depthSlider: () => ReactNode;
  displaySliderButton: (callback: () => void, isActive: boolean) => ReactNode;
  traceFocusButton: () => ReactNode;
}

/** The one set of the map half's builders; features fill their members, the split view reads them at each build. */
export class MapSplitViewParts {
  private readonly _builders: Partial<MapSplitViewBuilders> = {};

  fill(builders: Partial<MapSplitViewBuilders>): void {
    Object.assign(this._builders, builders);
  }

  get<K extends keyof MapSplitViewBuilders>(member: K): MapSplitViewBuilders[K] | null {
    return this._builders[member] ?? null;
  }

  static get instance(): MapSplitViewParts {
    let parts = optionalService(mapSplitViewPartsToken);
    if (!parts) {
      parts = new MapSplitViewParts();
      ServiceLocator.registerSingleton(mapSplitViewPartsToken, parts);
    }
    return parts;
  }
}

export const mapSplitViewPartsToken = new ServiceToken<MapSplitViewParts>('MapSplitViewParts');
