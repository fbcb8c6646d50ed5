import { ServiceToken } from '../platform/service-locator';

/**
 * The marker manager as the layers below the markers reach it: the settings
 * records ask for the marker standard chosen in Settings and the one an
 * opened project uses, the application state starts it with the library.
 * The marker manager registers itself under `markerManagerToken`.
 */
export interface MarkerManagerLink {
  /** The name of the standard chosen in Settings, or null when none is chosen. */
  readonly settingsMarkerStandardName: string | null;
  /** Selects the standard of that name as the standard of Settings (the first loaded one for an unknown name). */
  selectSettingsMarkerStandard(name: string): void;
  /** The name of the standard the project uses, given the name kept in its view state. */
  adoptProjectMarkerStandard(projectName: string, keptName: string | null): string | null;
  initialize(): void;
}

export const markerManagerToken = new ServiceToken<MarkerManagerLink>('MarkerManager');

/** What the settings records use of it. */
export type MarkerStandardChoice = Omit<MarkerManagerLink, 'initialize'>;
