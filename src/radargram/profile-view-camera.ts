import type { ProfileViewCamera as ProfileViewCameraLink, Vector2 } from '../projects/project-view-state-views';

const _minZoom = 1;
const _maxZoom = 8;

function _clampZoom(z: number): number {
  return Math.min(Math.max(z, _minZoom), _maxZoom);
}

/**
 * Maps between the world of one radargram (x in traces, y in samples) and the
 * pixels of a slot's image area. A view holds three: the live camera that
 * gestures move and the renderer is asked with, the one rebuilt from a
 * frame's metrics, and the one the picture on screen was drawn with.
 * Everything derived is recomputed on every use.
 */
export class ProfileViewCamera implements ProfileViewCameraLink {
  clamp = true;
  private _world: Vector2 = { x: 1, y: 1 };
  private _viewSize: Vector2 = { x: 1, y: 1 };
  private _center: Vector2 = { x: 0, y: 0 };
  private _zoom = 1;
  readonly maxZoom = _maxZoom;

  get world(): Vector2 {
    return this._world;
  }
  set world(v: Vector2) {
    this._world = { x: v.x, y: v.y };
  }

  get viewSize(): Vector2 {
    return this._viewSize;
  }
  set viewSize(v: Vector2) {
    this._viewSize = { x: v.x, y: v.y };
  }

  get cameraCenter(): Vector2 {
    return this._center;
  }
  /** Takes the centre, then keeps it inside the world. */
  set cameraCenter(v: Vector2) {
    this._center = { x: v.x, y: v.y };
    this.invalidateCenter();
  }

  get cameraZoom(): number {
    return this._zoom;
  }
  /** Pixels per world unit, kept within 1..8; the centre is not re-clamped. */
  set cameraZoom(z: number) {
    if (Number.isNaN(z)) return;
    this._zoom = _clampZoom(z);
  }

  // The names the project view state uses.
  get center(): Vector2 {
    return this.cameraCenter;
  }
  set center(v: Vector2) {
    this.cameraCenter = v;
  }
  get zoom(): number {
    return this.cameraZoom;
  }
  set zoom(z: number) {
    this.cameraZoom = z;
  }

  /** The window size in world units. */
  get outputSize(): Vector2 {
    const r = 1 / this._zoom;
    return { x: Math.floor(this._viewSize.x * r), y: Math.floor(this._viewSize.y * r) };
  }

  /** The window's first trace and sample. */
  get outputOffset(): Vector2 {
    const size = this.outputSize;
    let x = this._center.x - size.x * 0.5;
    let y = this._center.y - size.y * 0.5;
    if (this.clamp) {
      x = Math.max(x, 0);
      y = Math.max(y, 0);
    }
    return { x: Math.floor(x), y: Math.floor(y) };
  }

  /** The window, its height cut at the last sample; the width is never cut. */
  get clampedOutputSize(): Vector2 {
    const size = this.outputSize;
    const offset = this.outputOffset;
    if (this._world.y < offset.y + size.y) return { x: size.x, y: this._world.y - offset.y };
    return size;
  }

  worldToWidget(p: Vector2): Vector2 {
    const size = this.outputSize;
    const offset = this.outputOffset;
    return { x: ((p.x - offset.x) / size.x) * this._viewSize.x, y: ((p.y - offset.y) / size.y) * this._viewSize.y };
  }

  widgetToWorld(q: Vector2): Vector2 {
    const size = this.outputSize;
    const offset = this.outputOffset;
    return { x: offset.x + size.x * (q.x / this._viewSize.x), y: offset.y + size.y * (q.y / this._viewSize.y) };
  }

  worldToWidgetSize(v: Vector2): Vector2 {
    const size = this.outputSize;
    return { x: (v.x / size.x) * this._viewSize.x, y: (v.y / size.y) * this._viewSize.y };
  }

  widgetToWorldSize(v: Vector2): Vector2 {
    const size = this.outputSize;
    return { x: size.x * (v.x / this._viewSize.x), y: size.y * (v.y / this._viewSize.y) };
  }

  /**
   * Keeps the centre inside the world while clamping: the centre may go down to
   * the last sample, and the window stays inside the profile across (from trace
   * 0 when the profile is narrower than the window).
   */
  invalidateCenter(): void {
    if (!this.clamp) return;
    const size = this.outputSize;
    const half = { x: size.x * 0.5, y: size.y * 0.5 };
    let { x, y } = this._center;
    y = Math.min(y, this._world.y);
    y = Math.max(y, half.y);
    x = Math.min(x, this._world.x - half.x);
    x = Math.max(x, half.x);
    this._center = { x, y };
  }

  /**
   * Takes a new image-area size and keeps the window's first trace and sample
   * where they were: the screen turned or resized shows the same depth and
   * distance, not a window moved by the clamps of the larger size. The first
   * real size (after the 1 × 1 of a new camera) keeps the centre it was given.
   */
  resizeKeepingOrigin(size: Vector2): void {
    const sized = this._viewSize.x > 1 && this._viewSize.y > 1;
    const origin = this.outputOffset;
    this.viewSize = size;
    if (!sized) return this.invalidateCenter();
    const out = this.outputSize;
    this.cameraCenter = { x: origin.x + out.x * 0.5, y: origin.y + out.y * 0.5 };
  }

  /** Zooms to z about the image-area point q, keeping the world point under q in place. */
  applyZoomOnOffset(q: Vector2, z: number): void {
    const p = this.widgetToWorld(q);
    const probe = this.copy();
    probe.clamp = false;
    probe.cameraCenter = p;
    probe.cameraZoom = z;
    const p2 = probe.widgetToWorld(q);
    this.cameraCenter = { x: p.x + (p.x - p2.x), y: p.y + (p.y - p2.y) };
    this.cameraZoom = z;
  }

  /** A clamping camera with the same world, view size, centre and zoom. */
  copy(): ProfileViewCamera {
    const c = new ProfileViewCamera();
    c._world = { ...this._world };
    c._viewSize = { ...this._viewSize };
    c._center = { ...this._center };
    c._zoom = this._zoom;
    return c;
  }
}
