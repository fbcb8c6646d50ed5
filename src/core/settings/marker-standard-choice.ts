import { ServiceToken } from '../../platform/service-locator';

/**
 * What the settings records need of the marker manager: the marker standard
 * chosen in Settings and the standard an opened project uses. The marker
 * manager is registered under this token as well, so these records reach it
 * without depending on the markers subsystem.
 */
export interface MarkerStandardChoice {
  /** The name of the standard chosen in Settings, or null when none is chosen. */
  readonly settingsMarkerStandardName: string | null;
  /** Selects the standard of that name as the standard of Settings (the first loaded one for an unknown name). */
  selectSettingsMarkerStandard(name: string): void;
  /** The name of the standard the project uses, given the name kept in its view state. */
  adoptProjectMarkerStandard(projectName: string, keptName: string | null): string | null;
}

export const markerStandardChoiceToken = new ServiceToken<MarkerStandardChoice>('MarkerStandardChoice');
