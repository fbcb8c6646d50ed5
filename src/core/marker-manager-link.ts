import { BroadcastEvent } from '../platform/event';
import { ServiceToken } from '../platform/service-locator';

/** A marker as the radargram draws it; the code's colour is ARGB. */
export interface MarkerLink {
  readonly number: number;
  readonly swathIdentifier: number;
  readonly channel: number;
  readonly trace: number;
  readonly sample: number;
  readonly code: { readonly color: number };
  readonly deleted: boolean;
  readonly uuid: string;
}

/** A code of a marking standard: its 0-based number, name, description and ARGB colour. */
export interface MarkerCodeLink {
  readonly index: number;
  readonly name: string;
  readonly description: string;
  readonly color: number;
}

/** A marking standard with its codes in their order. */
export interface MarkerStandardLink {
  readonly name: string;
  readonly codes: readonly MarkerCodeLink[];
}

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
  /** The marker whose information pop-up the radargram shows. */
  selectedMarker: MarkerLink | null;
  /** The standard and code markers are placed with; none when not chosen. */
  readonly selectedMarkerStandard?: MarkerStandardLink | null;
  readonly selectedMarkerCode?: unknown;
  /** Places a marker (undoable); none while debounced or without a standard and code. */
  addMarker?(swathIdentifier: number, channel: number, trace: number, sample: number): MarkerLink | null;
  /** Deletes the marker of that list index (undoable). */
  deleteMarker?(swathIdentifier: number, channel: number, markerIndex: number): void;
  /** Sends the marker with its picture to other apps. */
  broadcastMarker?(broadcast: { readonly marker: MarkerLink; readonly screenshot: Uint8Array } | null): void;
  /** The current profile's markers on a channel, deleted ones included, by list index. */
  getNumMarkers(channel: number): number;
  getMarker(channel: number, index: number): MarkerLink | null;
  /** The same on the previous profile. */
  getNumMarkersPreviousSwath(channel: number): number;
  getPreviousMarker(channel: number, index: number): MarkerLink | null;
  /** Empties the lists of the current and the previous profile. */
  emptyMarkerLists(): void;
  /** The standard of that name with its codes in index order; none for a name no standard has. */
  getMarkerStandard?(name: string): { readonly codes: readonly { readonly color: number }[] } | null;
  /** The channels markers are kept on: [0] for a project that is not an array's, else every channel. */
  readonly markerChannels?: readonly number[];
  /** The codes of the named standard (an empty list, with a warning, for a name no standard has). */
  getMarkerCodes?(options?: { name?: string | null }): readonly { readonly name: string; readonly color: number }[];
}

export const markerManagerToken = new ServiceToken<MarkerManagerLink>('MarkerManager');

/**
 * The marker manager's static events, declared once here so that the views
 * below the markers subscribe to the very objects `MarkerManager` exposes.
 */
export const MarkerManagerEvents = {
  /** After every completed refresh of the current swath's marker lists. */
  onMarkersUpdated: BroadcastEvent.declare('MarkerManager.onMarkersUpdated'),
  /** Whenever the selected marker code or the toolbar standard changes. */
  onSelectedMarkerCodeChanged: BroadcastEvent.declare('MarkerManager.onSelectedMarkerCodeChanged'),
} as const;

/** What the settings records use of it. */
export type MarkerStandardChoice = Pick<MarkerManagerLink, 'settingsMarkerStandardName' | 'selectSettingsMarkerStandard' | 'adoptProjectMarkerStandard'>;
