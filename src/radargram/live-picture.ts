import { Logger } from '../core/logger';
import type { NativeAddress } from '../native/native-memory';
import { copyNativeBytes } from '../native/native-memory';
import { Clock } from '../platform/clock';
import { UiTexture } from '../platform/ui/ui-texture';

/**
 * Sends a native view's settings record at most once a tick period at once:
 * the library draws only at a tick, so within one period the first change
 * goes out straight away and later ones together just before the next tick
 * (a recording changes the camera at every trace).
 */
export class SettingsThrottle {
  private _lastApplyAt = Number.NEGATIVE_INFINITY;
  private _pending = false;

  constructor(
    private readonly _periodMs: number,
    private readonly _apply: () => void,
  ) {}

  /** The settings changed: applies them now, or marks them for the next tick. */
  request(): void {
    if (Clock.current.monotonic() - this._lastApplyAt < this._periodMs) {
      this._pending = true;
      return;
    }
    this._applyNow();
  }

  /** At a tick, before the library draws: applies what was held back. */
  flush(): void {
    if (this._pending) this._applyNow();
  }

  private _applyNow(): void {
    this._pending = false;
    this._lastApplyAt = Clock.current.monotonic();
    this._apply();
  }
}

export interface NativeFrame {
  pixels: NativeAddress;
  width: number;
  height: number;
  byteLength: number;
}

/**
 * Copies a native view's frames out of library memory, which is freed when
 * its callback returns. A frame whose byte length does not match its size is
 * dropped with one log line until a good frame comes again. A copy the
 * picture did not keep is filled again by the next frame: a large frame
 * costs no new memory each time.
 */
export class NativeFrameIntake {
  private _badFrameLogged = false;
  private _spare: Buffer | null = null;

  /** `what` names the frame in the log ("radargram", "strip"). */
  constructor(private readonly _what: string) {}

  copy(frame: NativeFrame): Buffer | null {
    const { width, height, byteLength } = frame;
    const sizeOk = Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;
    if (!sizeOk || byteLength !== width * height * 4) {
      if (!this._badFrameLogged) {
        Logger.logWarning('View', `a ${this._what} frame of ${width} × ${height} pixels came with ${byteLength} bytes and was dropped`);
        this._badFrameLogged = true;
      }
      return null;
    }
    this._badFrameLogged = false;
    const spare = this._spare;
    this._spare = null;
    try {
      return copyNativeBytes(frame.pixels, byteLength, spare ?? undefined);
    } catch (e) {
      Logger.logWarning('View', `a ${this._what} frame could not be copied: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }

  /** Takes back a copy once nothing refers to it any more. */
  recycle(pixels: Buffer): void {
    this._spare = pixels;
  }
}

/**
 * The view's live texture with the new frame in it: made on the first frame,
 * afterwards only what changed goes to the screen (a growing or scrolling
 * radargram changes a band of columns, not the whole picture).
 */
export function showFrame(texture: UiTexture | null, pixels: Buffer, width: number, height: number, intake: NativeFrameIntake): UiTexture {
  if (!texture) return new UiTexture(width, height, pixels);
  texture.update(pixels, width, height);
  // The texture keeps a whole new picture as it is, and takes only copies of the parts that changed.
  if (texture.pixels !== pixels) intake.recycle(pixels);
  return texture;
}
