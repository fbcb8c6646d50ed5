import { layerOverlaysChanged } from '../../ui-kit/map-layer-source';
import type { GroundOverlay, TopViewImage } from '../../ui-kit/map-overlays';
import { drawnFromTheRecording, type TileGroundOverlay, type TileOverlayUpdate, type TopViewImagery } from '../../ui-kit/top-view-imagery';
import { removeWhere } from './layer-files';

/**
 * The top view's imagery of the open project: its pictures with their
 * Google-map overlays, the pictures held back while the tiles take over, and
 * the map tiles. Every change that shows on a map announces the overlays.
 */
export class TopViewPictures implements TopViewImagery {
  readonly topViewOverlays: GroundOverlay[] = [];
  readonly topViewImages: TopViewImage[] = [];
  readonly heldRetirements: TopViewImage[] = [];
  currentTileLevel: number | null = null;
  tilesRunning = false;
  passesInTilesView: ReadonlySet<number> = new Set<number>();
  underProcessedSurveyView: ReadonlySet<number> = new Set<number>();
  private readonly _tileOverlaysById = new Map<string, TileGroundOverlay>();
  private _retirementHolds = 0;

  /** `coversSwath`: whether the processed volume covers a swath; the library's answer when not given. */
  constructor(private readonly _coversSwath?: (identifier: number) => boolean) {}

  // ---- the pictures ----

  /** Puts the picture and its overlay in place of any of the same id; the held list stays as it is. */
  addTopView(overlay: GroundOverlay, picture: TopViewImage): void {
    removeWhere(this.topViewOverlays, (o) => o.id === overlay.id);
    this.topViewOverlays.push(overlay);
    this._dropPictures((p) => p.id === picture.id);
    this.topViewImages.push(picture);
    layerOverlaysChanged.broadcast();
  }

  removeTopView(id: string): void {
    if (!this.topViewImages.some((p) => p.id === id)) return;
    this._dropPictures((p) => p.id === id);
    removeWhere(this.topViewOverlays, (o) => o.id === id);
    layerOverlaysChanged.broadcast();
  }

  /** Keeps the picture of that id and the recorded passes the processed volume does not cover. */
  keepOnlyTopView(id: string): void {
    const covers = this._coversSwath;
    const victims = new Set(this.topViewImages.filter((p) => p.id !== id && !drawnFromTheRecording(p.id, covers)).map((p) => p.id));
    if (victims.size === 0) return;
    this._dropPictures((p) => victims.has(p.id));
    removeWhere(this.topViewOverlays, (o) => victims.has(o.id));
    layerOverlaysChanged.broadcast();
  }

  /** The tiles now draw the pass: its picture goes, or stays held while someone holds retirements. */
  retireTopView(id: string): void {
    if (this._retirementHolds < 1) this.removeTopView(id);
    else this.applyTileTake([], new Set([id]));
  }

  clearTopView(): void {
    this.heldRetirements.length = 0;
    if (this.topViewOverlays.length === 0 && this.topViewImages.length === 0) return;
    this.forgetPictures();
    layerOverlaysChanged.broadcast();
  }

  /** Lets go of every picture and overlay without announcing it; the tiles stay. */
  forgetPictures(): void {
    this.heldRetirements.length = 0;
    this.topViewOverlays.length = 0;
    for (const picture of this.topViewImages.splice(0)) _releasePicture(picture);
  }

  // ---- the retirement hold ----

  holdRetiredBy(hold: boolean): void {
    this._retirementHolds = hold ? this._retirementHolds + 1 : Math.max(0, this._retirementHolds - 1);
    if (this._retirementHolds === 0) this.releaseHeldRetirements({ announce: false });
  }

  /** Takes the held pictures off the map; a newer picture of the same pass keeps its overlay. */
  releaseHeldRetirements(options: { announce?: boolean } = {}): void {
    if (this.heldRetirements.length === 0) return;
    const held = new Set(this.heldRetirements.splice(0));
    const noted = new Set<string>();
    for (let i = this.topViewImages.length - 1; i >= 0; i--) {
      const picture = this.topViewImages[i]!;
      if (!held.has(picture)) continue;
      this.topViewImages.splice(i, 1);
      _releasePicture(picture);
      noted.add(picture.id);
    }
    if (noted.size === 0) return;
    removeWhere(this.topViewOverlays, (o) => noted.has(o.id) && !this.topViewImages.some((p) => p.id === o.id));
    if (options.announce ?? true) layerOverlaysChanged.broadcast();
  }

  /** The pass left the tiles: its held pictures stay on the map and are no longer due for release. */
  unholdRetired(id: string): void {
    removeWhere(this.heldRetirements, (p) => p.id === id);
  }

  get hasHeldRetirements(): boolean {
    return this.heldRetirements.length > 0;
  }

  // ---- the map tiles ----

  get tileOverlays(): TileGroundOverlay[] {
    return [...this._tileOverlaysById.values()];
  }

  /** A live view of the tile overlays by id. */
  get tileOverlaysById(): ReadonlyMap<string, TileGroundOverlay> {
    return this._tileOverlaysById;
  }

  get hasTiles(): boolean {
    return this._tileOverlaysById.size > 0;
  }

  /** Puts and removes tile overlays and retires (or holds) the pictures of the passes the tiles now draw. */
  applyTileTake(changes: readonly TileOverlayUpdate[], retired: ReadonlySet<string>): void {
    let noted = false;
    let removed = false;
    for (const change of changes) {
      if (change.overlay) {
        this._tileOverlaysById.set(change.id, change.overlay);
        this.currentTileLevel = _levelOf(change.id);
        noted = true;
      } else if (this._tileOverlaysById.delete(change.id)) {
        noted = true;
        removed = true;
      }
    }
    if (removed && this._tileOverlaysById.size > 0) {
      const levels = new Set<number | null>([...this._tileOverlaysById.keys()].map(_levelOf));
      if (!levels.has(this.currentTileLevel) && levels.size === 1) this.currentTileLevel = [...levels][0]!;
    }
    if (retired.size > 0 && this._retirementHolds >= 1) {
      for (const picture of this.topViewImages) {
        if (!retired.has(picture.id) || this.heldRetirements.includes(picture)) continue;
        this.heldRetirements.push(picture);
        noted = true;
      }
    } else if (retired.size > 0) {
      const before = this.topViewImages.length + this.topViewOverlays.length;
      this._dropPictures((p) => retired.has(p.id));
      removeWhere(this.topViewOverlays, (o) => retired.has(o.id));
      if (this.topViewImages.length + this.topViewOverlays.length !== before) noted = true;
    }
    if (noted) layerOverlaysChanged.broadcast();
  }

  clearTiles(): void {
    this.currentTileLevel = null;
    if (this._tileOverlaysById.size === 0) return;
    this._tileOverlaysById.clear();
    layerOverlaysChanged.broadcast();
  }

  /** Releases and removes the pictures that match. */
  private _dropPictures(test: (picture: TopViewImage) => boolean): void {
    for (let i = this.topViewImages.length - 1; i >= 0; i--) {
      const picture = this.topViewImages[i]!;
      if (!test(picture)) continue;
      this.topViewImages.splice(i, 1);
      _releasePicture(picture);
    }
  }
}

/** A dropped picture lets go of its image; one that cannot is dropped all the same. */
function _releasePicture(picture: TopViewImage): void {
  try {
    if (picture.release) picture.release();
    else picture.image.dispose();
  } catch {
    // Nothing more can be done for it.
  }
}

/** The level of a tile id "tile z/x/y": the text between the prefix and the first "/", as an integer. */
function _levelOf(id: string): number | null {
  const slash = id.indexOf('/', 5);
  if (slash < 0) return null;
  const text = id.slice(5, slash);
  return /^-?\d+$/.test(text) ? Number(text) : null;
}
