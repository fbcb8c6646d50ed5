import type { ReactNode } from 'react';
import { ServiceToken } from '../platform/service-locator';
import { BuilderSet, registeredSet } from '../ui-kit/builder-set';

/**
 * The members of the project page that other features build: the radargram
 * pane, the map half, the marker and interpretation controls, the measuring
 * menus and cards. The page cannot import those features, so each one hands
 * in a builder here; a member without a builder leaves its place empty (the
 * two halves of the split view show a plain panel instead).
 */
export interface ProjectPageBuilders {
  radargramView: () => ReactNode;
  mapSplitView: () => ReactNode;
  markerButton: () => ReactNode;
  markerMenu: () => ReactNode;
  interpretationButton: () => ReactNode;
  interpretationPanel: () => ReactNode;
  depthScaleBar: () => ReactNode;
  radargramNavigationMenu: () => ReactNode;
  filterMenu: () => ReactNode;
  traceViewSettings: () => ReactNode;
  /** The card of the trace-view slot, made afresh whenever `key` changes. */
  frequencyDomain: (slotIndex: number, key: string) => ReactNode;
  soilVelocityMenu: (slotIndex: number) => ReactNode;
  knownDepthMenu: (slotIndex: number) => ReactNode;
  fineControlMenu: (slotIndex: number) => ReactNode;
  referenceMarkerMenu: () => ReactNode;
}

/** The one set of builders of the app; features fill their members, the page reads them at each build. */
export class ProjectPageParts extends BuilderSet<ProjectPageBuilders> {
  /** The registered set, made and registered at its first use. */
  static get instance(): ProjectPageParts {
    return registeredSet(projectPagePartsToken, () => new ProjectPageParts());
  }
}

export const projectPagePartsToken = new ServiceToken<ProjectPageParts>('ProjectPageParts');
