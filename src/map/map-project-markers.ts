import { Constants } from '../core/constants';
import type { LatLng } from '../core/geometry/plane';
import type { MarkerManagerLink } from '../core/marker-manager-link';
import { ShownMarkers } from '../core/shown-markers';
import { LoopSlices } from '../platform/long-jobs';
import { paintOffscreen } from '../platform/ui/canvas';
import type { SwathManager } from '../projects/swath-manager';
import { makeLatLng, type MapMarker, type MarkerIcon } from '../ui-kit/map-overlays';
import type { SharedMapCamera } from './map-links';
import type { MapViewReadings } from './map-tracks';
import { MarkerMapPainter } from './marker-map-painter';

/**
 * Marker icons drawn, by colour, label and radius, the least used first: a drawing pass, or a map
 * view made anew at a layout change, draws only the icons it has not drawn before.
 */
const _icons = new Map<string, MarkerIcon>();
const _iconsKept = 4096;

/** Where a project marker lies in the library, for its taps and popup. */
export interface ProjectMarkerPlace {
  readonly identifier: number;
  readonly swathIndex: number;
  readonly channel: number;
  readonly index: number;
  readonly sample: number;
  readonly label: string;
  readonly position: LatLng;
}

/** The services the project markers draw from. */
export interface MapProjectMarkersServices {
  readonly swathManager: SwathManager;
  readonly markerManager: MarkerManagerLink | null;
  readonly camera: SharedMapCamera;
}

/**
 * The project's markers on the map: one round icon a marker, in its code's
 * colour with its label, sized to the map's scale. A drawing pass reads every
 * pass's markers from the library, in slices that leave the event loop free;
 * passes run one at a time, and an icon is drawn once for each size.
 */
export class MapProjectMarkers {
  markers: MapMarker[] = [];
  /** Where each marker id lies. */
  places = new Map<string, ProjectMarkerPlace>();
  /** The icon diameter the markers were last drawn for, in pixels. */
  diameter = 40;
  /** The number of drawing passes run so far. */
  passes = 0;
  private _drawing = false;
  private _redraw = false;
  private readonly _shown = new ShownMarkers();
  private _ended = false;

  /** `onChanged` is called after each drawing pass, and when there is nothing to draw. */
  constructor(
    private readonly _services: MapProjectMarkersServices,
    private readonly _view: MapViewReadings,
    private readonly _onChanged: () => void,
  ) {}

  /** The view is gone: a drawing pass under way runs no further pass after it. */
  dispose(): void {
    this._ended = true;
  }

  diameterNow(): number {
    return Math.round(Constants.markerDiameterFor(this._view.center.latitude, this._services.camera.metresPerPixel));
  }

  resizeForZoom(): void {
    const d = this.diameterNow();
    if (d === this.diameter) return;
    this.diameter = d;
    void this.update();
  }

  /** The markers were updated: the next pass reads every pass's markers again. */
  forget(): void {
    this._shown.forget();
  }

  /** Drawing passes run one at a time; requests during one cause exactly one more. */
  async update(): Promise<void> {
    if (this._services.swathManager.currentSwath === null) {
      this._onChanged();
      return;
    }
    if (this._drawing) {
      this._redraw = true;
      return;
    }
    this._drawing = true;
    try {
      do {
        this._redraw = false;
        await this.draw();
      } while (this._redraw && !this._ended);
    } finally {
      this._drawing = false;
    }
  }

  async draw(): Promise<void> {
    this.passes++;
    const { swathManager, markerManager } = this._services;
    const markers: MapMarker[] = [];
    const places = new Map<string, ProjectMarkerPlace>();
    const diameter = this.diameterNow();
    const tappable = this._view.drawingMode === 'off';
    const slices = new LoopSlices();
    for (const { swathIndex, identifier, channel, index, marker, position: p, colour, label } of this._shown.of(swathManager, markerManager)) {
      const icon = this._icon(colour, label, diameter / 2);
      await slices.next();
      const id = `${identifier}.${channel}.${index}`;
      const position = makeLatLng(p.latitude, p.longitude);
      places.set(id, { identifier, swathIndex, channel, index, sample: marker.sample, label, position });
      markers.push({
        id, layerFileName: null, position, icon, alpha: 1, anchor: { u: 0.5, v: 0.5 }, draggable: false, flat: false, rotation: 0,
        zIndex: 30, tappable, infoWindowAnchor: { u: 0.5, v: 0 }, infoText: null, visible: true,
      });
    }
    this.markers = markers;
    this.places = places;
    this._onChanged();
  }

  private _icon(colour: number, label: string, r: number): MarkerIcon {
    const key = `${colour}\u0000${label}\u0000${r}`;
    let icon = _icons.get(key);
    if (icon) {
      _icons.delete(key);
    } else {
      const side = Math.max(1, Math.trunc(2 * r));
      const picture = paintOffscreen(new MarkerMapPainter(colour, label, r), { width: side, height: side });
      const png = picture.png();
      icon = { kind: 'png', png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength), width: side, height: side };
      if (_icons.size >= _iconsKept) _icons.delete(_icons.keys().next().value!);
    }
    _icons.set(key, icon);
    return icon;
  }
}
