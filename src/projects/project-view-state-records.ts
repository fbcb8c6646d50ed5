/** The radargram cursor. */
export class Cursor {
  trace = 0;
  /** Depth in metres. */
  depth = 0;
  visible = false;
}

/** A 2-D pan offset. */
export interface PanOffset {
  dx: number;
  dy: number;
}

/** Zoom of the radargram views. */
export class ZoomHolder {
  zoom = 1;
  offset: PanOffset = { dx: 0, dy: 0 };

  reset(): void {
    this.zoom = 1;
    this.offset = { dx: 0, dy: 0 };
  }
}
