import { MarkerManagerEvents } from '../core/marker-manager-link';
import { BroadcastEvent } from '../platform/event';

/** After every completed refresh of the current swath's marker lists (declared once with the marker link). */
export const onMarkersUpdated = MarkerManagerEvents.onMarkersUpdated;
/** Whenever the selected marker code or the toolbar standard changes. */
export const onSelectedMarkerCodeChanged = BroadcastEvent.declare('MarkerManager.onSelectedMarkerCodeChanged');
