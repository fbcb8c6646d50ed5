/*
 * Decides what taps, marker drags and popup buttons on the map lead to. A tap on the map itself
 * goes to the drawing tools and then to the shared tap target, while a tap on an item is matched
 * by its id against the interpretations, the current track and the project markers, in that order.
 * At most one popup is open: its marker and content are kept here, sent to the map controller, and
 * looked up again when a button is pressed.
 */
import { Conversions } from '../core/geometry/conversions';
import type { LatLng } from '../core/geometry/plane';
import type { MarkerManagerLink } from '../core/marker-manager-link';
import type { UserSettings } from '../core/settings/user-settings';
import { optionalService } from '../platform/service-locator';
import type { PlatformViewController } from '../platform/ui/platform-view-controller';
import type { DrawingMode, InterpretationManagerLink } from '../projects/application-state/collaborators';
import type { SwathManager } from '../projects/swath-manager';
import { Layout } from '../ui-kit/layout';
import type { CameraAnimation } from './map-camera-follow';
import type { MapInterpretationOverlays } from './map-interpretation-overlays';
import type { MapProjectMarkers, ProjectMarkerPlace } from './map-project-markers';
import { mapTapTargetResolverToken, type MapInterpretationTools } from './map-tap-target';
import type { MapTracks } from './map-tracks';
import type { MapViewProtocol, WirePopup } from './map-view-protocol';

/** The services the taps work with. */
export interface MapTapsServices {
  readonly swathManager: SwathManager;
  readonly userSettings: UserSettings;
  readonly markerManager: MarkerManagerLink | null;
  readonly interpretationManager: (InterpretationManagerLink & MapInterpretationTools) | null;
  readonly mapController: PlatformViewController<MapViewProtocol>;
  readonly overlays: MapInterpretationOverlays;
  readonly tracks: MapTracks;
  readonly markers: MapProjectMarkers;
  /** Moves the screen's map's camera in an animation. */
  animate(camera: CameraAnimation): void;
}

/** What the taps read of the map view as it is now. */
export interface MapTapsView {
  readonly mapCreated: boolean;
  /** The interpretation drawing mode, 'off' when none draws. */
  readonly drawingMode: DrawingMode;
}

/**
 * What a tap on the map does: the drawing tools take it first, else the
 * shared tap target shows what was tapped; a tap on the current pass's track
 * goes to its middle, one on a project marker opens its popup (label, depth,
 * delete, and go-to-pass for a marker of another pass).
 */
export class MapTaps {
  /**
   * Set and cleared together with `_popupShown`; it is the marker that the popup's buttons act on.
   */
  private _popupMarker: ProjectMarkerPlace | null = null;
  private _popupShown: WirePopup | null = null;

  constructor(
    private readonly _services: MapTapsServices,
    private readonly _view: MapTapsView,
  ) {}

  /** The open popup of a project marker, none when closed. */
  get popup(): { readonly position: LatLng; readonly shown: WirePopup } | null {
    const place = this._popupMarker;
    const shown = this._popupShown;
    return place && shown ? { position: place.position, shown } : null;
  }

  mapTap(position: LatLng): void {
    // Comes first so that the popup closes even when the drawing tools then take the tap.
    this.hidePopup();
    // Without tools, or without a handler in them, the result is undefined, and the tap goes on to
    // the tap target.
    if (this._services.interpretationManager?.handleMapTap?.(position) === true) return;
    this._selectWhatWasTapped(position);
  }

  private _selectWhatWasTapped(position: LatLng): void {
    const target = optionalService(mapTapTargetResolverToken);
    const found = target?.resolve(position.latitude, position.longitude) ?? null;
    // Covers both a missing tap target and a position where it finds nothing.
    if (found === null || !target) return;
    target.log(found);
    target.reveal(found);
  }

  itemTap(id: string): void {
    const { overlays, tracks, markers, swathManager } = this._services;
    // Must come first: it also claims ids whose feature no longer exists, which ends the search
    // here.
    if (overlays.handleTap(id)) return;
    // Track ids are pass indices as text. Another pass's track falls through to the marker lookup,
    // whose keys have the form "7.0.3" for identifier, channel and index, so a bare index finds
    // nothing there.
    if (tracks.swathIds.has(id) && id === String(swathManager.currentSwathIndex)) {
      if (this._view.drawingMode === 'off' && this._view.mapCreated && tracks.currentMiddle) {
        const m = tracks.currentMiddle;
        this._services.animate({ target: { lat: m.latitude, lng: m.longitude } });
      }
      return;
    }
    const place = markers.places.get(id);
    if (place) this._tapProjectMarker(place);
  }

  markerDrag(id: string, position: LatLng): void {
    // For ids other than interpretation points and nodes this returns false and moves nothing.
    this._services.overlays.handleDragEnd(id, position);
  }

  hidePopup(): void {
    this._popupMarker = null;
    this._popupShown = null;
    // Sent even when no popup is open, so callers need not check first.
    this._services.mapController.send({ op: 'popup', popup: null });
  }

  private _tapProjectMarker(place: ProjectMarkerPlace): void {
    if (this._view.drawingMode !== 'off' || !this._view.mapCreated) return;
    this._services.animate({ target: { lat: place.position.latitude, lng: place.position.longitude } });
    // The camera is already moving at this point. If no conversion is available, the map still
    // centres on the marker, but no popup with a depth can be shown. A depth of 0 does get one.
    const depth = optionalService(Conversions)?.sampleToMeters(place.channel, place.sample) ?? null;
    if (depth === null) return;
    const { userSettings: user, swathManager } = this._services;
    const text = `Depth: ${user.valueToUnitSystemDisplayString(depth)} ${user.unitSystem.unit}`;
    const buttons: WirePopup['buttons'][number][] = [{ id: 'delete', label: 'Delete' }];
    // The pass's index is looked up by identifier at the time of the tap and compared with the
    // current one.
    if (swathManager.swathIndexByIdentifier(place.identifier) !== swathManager.currentSwathIndex) buttons.push({ id: 'goToPass', label: 'Go to pass' });
    this._popupMarker = place;
    this._popupShown = { position: { lat: place.position.latitude, lng: place.position.longitude }, title: place.label, text, buttons, lift: Layout.spacingUnit, width: 300 };
    this._services.mapController.send({ op: 'popup', popup: this._popupShown });
  }

  popupButton(id: string): void {
    // Held in a local because `hidePopup` clears the field before the deletion uses it. A press
    // that arrives after the popup was closed finds null and does nothing.
    const place = this._popupMarker;
    if (!place) return;
    if (id === 'delete') {
      this.hidePopup();
      this._services.markerManager?.deleteMarker?.(place.identifier, place.channel, place.index);
    } else if (id === 'goToPass') {
      this._services.swathManager.currentSwathIndex = place.swathIndex;
    }
  }
}
