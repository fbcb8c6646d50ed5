/*
 * Paints interpretation features on a canvas that already carries the camera's world transform.
 * Each render reads the manager and the camera afresh from the host, turns latitude and longitude
 * into world points and hands those to the shared drawing helpers. Finished features come first
 * and the draft goes over them, while rulers also get a length label per segment. Nothing is
 * cached between renders, so a change shows at the next one.
 */
import { fixedText } from '../core/numbers';
import { BRAND_YELLOW_ARGB, BRIGHT_BLUE_ARGB, BRIGHT_GREEN_ARGB, cssOfArgb } from '../core/palette';
import type { LatLng, Offset } from '../core/geometry/plane';
import { TotalStationGrid } from '../core/geometry/total-station-grid';
import type { Canvas } from '../platform/ui/canvas';
import type { InterpretationFeatureLink, InterpretationManagerLink } from '../projects/application-state/collaborators';
import type { CanvasCamera } from './canvas-camera';
import { drawFeatureArea, drawFeatureLine, drawLengthLabel, drawNode } from './plan-view-drawing';

const SELECTED_COLOUR = BRIGHT_GREEN_ARGB;
const OUTLINE_COLOUR = BRIGHT_BLUE_ARGB;
const DRAFT_COLOUR = BRAND_YELLOW_ARGB;

/** What the interpretation drawings read of their render object. */
export interface InterpretationDrawingsHost {
  readonly camera: CanvasCamera;
  readonly interpretationManager: InterpretationManagerLink | null;
  readonly isTotalStationProject: boolean;
  readonly capturing: boolean;
}

/** The interpretation layer: the features, the one being drawn, and the ruler's segment lengths. */
export class InterpretationDrawings {
  constructor(private readonly _host: InterpretationDrawingsHost) {}

  render(canvas: Canvas): void {
    const im = this._host.interpretationManager;
    if (!im || im.visible === false) return;
    const features = im.features ?? [];
    const draft = im.draftPoints ?? [];
    if (features.length === 0 && draft.length === 0) return;
    const capture = im.capturing ?? null;
    // Widths and radii are given in screen pixels times this factor, so they look the same at
    // every zoom: at 0.05 a 4 px line is 0.2 world units wide.
    const mpp = this._host.camera.metresPerPixel;
    const toWorld = (p: LatLng): Offset => this._host.camera.gpsToWorld(p.latitude, p.longitude);
    // The feature whose picture is taken is drawn at half strength; its shapes get the alpha one by one.
    canvas.globalAlpha = capture ? 0.5 : 1;
    // Matched by identity, so the captured feature must be the very object held in the list, or
    // nothing is drawn.
    const drawn = capture ? features.filter((f) => f === capture) : features;
    // A capture ignores the selection: the feature keeps its own colour and normal width, without
    // the larger nodes.
    const selected = capture ? null : (im.selected ?? null);
    for (const f of drawn) this._drawFeature(canvas, f, f === selected, capture !== null, toWorld, mpp);
    if (capture) return;
    if (draft.length > 0) {
      const colour = cssOfArgb(DRAFT_COLOUR);
      const points = draft.map(toWorld);
      drawFeatureLine(canvas, points, colour, 4 * mpp);
      for (const p of points) drawNode(canvas, p, colour, 7 * mpp, 2 * mpp);
      if (im.mode?.memberName === 'ruler') this._drawSegmentLengths(canvas, draft, colour);
    }
  }

  private _drawFeature(canvas: Canvas, f: InterpretationFeatureLink, selected: boolean, featureCapture: boolean, toWorld: (p: LatLng) => Offset, mpp: number): void {
    const colourArgb = selected ? SELECTED_COLOUR : (f.color ?? OUTLINE_COLOUR);
    const colour = cssOfArgb(colourArgb);
    const width = (selected ? 6 : 4) * mpp;
    const points = f.nodes.map(toWorld);
    const nodes = (r: number): void => {
      for (const p of points) drawNode(canvas, p, colour, r * mpp, 2 * mpp);
    };
    switch (f.type.memberName) {
      case 'line':
      case 'pickedLine':
        drawFeatureLine(canvas, points, colour, width);
        if (selected) nodes(7);
        break;
      case 'polygon': {
        // Without a fill of its own the polygon takes its outline colour at alpha 60 of 255, so
        // 0xff112233 becomes 0x3c112233. A selected polygon is then tinted with the selection
        // colour.
        const fill = f.fillColor !== null ? cssOfArgb(f.fillColor) : cssOfArgb(((colourArgb & 0x00ffffff) | (60 << 24)) >>> 0);
        drawFeatureArea(canvas, points, fill, colour, width);
        if (selected) nodes(7);
        break;
      }
      case 'ruler':
        drawFeatureLine(canvas, points, colour, width);
        nodes(selected ? 7 : 6);
        // Lengths are left out of both kinds of capture, the host's and that of a single feature.
        if (!this._host.capturing && !featureCapture) this._drawSegmentLengths(canvas, f.nodes, colour);
        break;
      case 'point':
        if (points.length > 0) drawNode(canvas, points[0]!, colour, (selected ? 10 : 8) * mpp, 2 * mpp);
        break;
    }
  }

  private _drawSegmentLengths(canvas: Canvas, nodes: readonly LatLng[], colour: string): void {
    const lengths = this._host.isTotalStationProject ? TotalStationGrid.segmentLengths(nodes) : (this._host.interpretationManager?.segmentLengths?.(nodes) ?? []);
    // Length k belongs to the stretch from node k to node k + 1, so the loop stops at whichever
    // list runs out first. Fewer than two nodes give no label.
    for (let k = 0; k < lengths.length && k + 1 < nodes.length; k++) {
      const a = this._host.camera.gpsToWorld(nodes[k]!.latitude, nodes[k]!.longitude);
      const b = this._host.camera.gpsToWorld(nodes[k + 1]!.latitude, nodes[k + 1]!.longitude);
      drawLengthLabel(canvas, `${fixedText(lengths[k]!, 2)} m`, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, colour, this._host.camera.metresPerPixel);
    }
  }
}
