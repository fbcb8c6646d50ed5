import { BroadcastEvent } from '../platform/event';

/** After every completed refresh of the current swath's marker lists. */
export const onMarkersUpdated = BroadcastEvent.declare('MarkerManager.onMarkersUpdated');
/** Whenever the selected marker code or the toolbar standard changes. */
export const onSelectedMarkerCodeChanged = BroadcastEvent.declare('MarkerManager.onSelectedMarkerCodeChanged');
