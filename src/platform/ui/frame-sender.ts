import { Clock, type TimerHandle } from '../clock';
import { type Disposable, MutableDisposable } from '../event';
import { SystemConsole } from '../system-console';
import type { CanvasPaint } from './canvas-paint';
import type { HostMessage, Op } from './protocol';
import { UiImage } from './ui-image';
import type { UiNode } from './ui-node';
import type { UiTexture } from './ui-texture';

/** Where frames go: the connected screen. */
export interface ScreenLink {
  send(message: HostMessage): void;
  sendBinary(data: Buffer): void;
  /** One binary message made of several buffers, sent without joining them first. */
  sendBinaryParts?(parts: Buffer[]): void;
}

/** What the frame sender reads of the tree whose frames it sends, and what it tells it. */
export interface FrameSource {
  readonly rootNode: UiNode;
  /** Frames start by themselves (else only a test pumps them). */
  autoFrames(): boolean;
  /** The tree's nodes; those with a picture in their props keep it on the screen. */
  nodes(): Iterable<UiNode>;
  /** The tree's canvases, with the pictures and textures they drew last. */
  canvases(): Iterable<CanvasPaint>;
  /** Records the canvas into the next frame when it needs it. */
  paint(canvas: CanvasPaint): void;
  requestFrame(): void;
  /** A sent frame will never be confirmed: its end runs as if confirmed without sizes. */
  frameLost(): void;
}

/**
 * The frames on their way to the connected screen: the screen link, the
 * frame awaiting its confirmation (and the watch that gives it up), the
 * pictures and textures the screen holds, and the messages that must follow
 * the next frame.
 */
export class FrameSender {
  private _link: ScreenLink | null = null;
  private _needsSnapshot = false;
  /** The screen changed size: its next frame goes out though nothing changed, so it measures again. */
  private _measureWanted = false;
  private _awaitingAck: number | null = null;
  private readonly _ackWatch = new MutableDisposable<TimerHandle>();
  private _sentImages = new Set<number>();
  /** Textures the screen holds, with the subscription that asks for a frame when one changes. */
  private readonly _texturesOnScreen = new Map<number, { texture: UiTexture; sub: Disposable }>();
  /** Textures the screen must get whole (new screen, lost frame). */
  private _texturesResent = true;
  /** Bytes of texture updates sent; benchmarks read it. */
  textureBytesSent = 0;
  private _freeAfterFrame: number[] = [];
  /** View messages that wait for the frame carrying the changes made before them. */
  private _viewMessagesAfterFrame: HostMessage[] = [];
  private _preloadScheduled = false;
  private _disposed = false;

  /** How long a sent frame may wait for its confirmation. */
  static ackTimeoutMs = 5000;

  constructor(private readonly _source: FrameSource) {}

  get isConnected(): boolean {
    return this._link !== null;
  }

  /** A sent frame is not confirmed yet. */
  get isAwaitingAck(): boolean {
    return this._awaitingAck !== null;
  }

  /** A screen connected: it gets the whole tree in its next frame. */
  attach(link: ScreenLink): void {
    this._link = link;
    this._viewMessagesAfterFrame = [];
    this._awaitingAck = null;
    this._needsSnapshot = true;
    this._sentImages = new Set();
    this._texturesResent = true;
  }

  /** The next frame goes out even when nothing in it changed: the screen's sizes are wanted again. */
  measureAgain(): void {
    this._measureWanted = true;
  }

  /** Lets the link go; false when another link is connected now. */
  release(link: ScreenLink): boolean {
    if (this._link !== link) return false;
    this._link = null;
    return true;
  }

  /** Gives up the frame awaiting its confirmation; false when there was none. */
  dropUnconfirmed(): boolean {
    if (this._awaitingAck === null) return false;
    this._awaitingAck = null;
    return true;
  }

  /**
   * Sends frame `n` with the operations queued since the last one (the whole
   * tree instead to a screen that lacks it); false when none went out: no
   * screen, or nothing changed for it.
   */
  sendFrame(n: number, queued: Op[]): boolean {
    const link = this._link;
    if (!link) return false;
    const ops = this._needsSnapshot ? this._snapshot() : lastPaintOnly(queued);
    if (ops.length === 0 && !this._measureWanted && !this._texturesChanged()) {
      // A rebuild that changed nothing sends no frame: the screen would lay itself out again
      // and confirm it for nothing, so an unchanging page would never be idle.
      for (const m of this._viewMessagesAfterFrame.splice(0)) link.send(m);
      return false;
    }
    this._needsSnapshot = false;
    this._measureWanted = false;
    this._sendImages(link);
    this._sendTextures(link);
    this._awaitingAck = n;
    this._watchAck(n);
    link.send({ t: 'frame', n, ops });
    for (const m of this._viewMessagesAfterFrame.splice(0)) link.send(m);
    if (this._freeAfterFrame.length > 0) link.send({ t: 'freeImages', ids: this._freeAfterFrame });
    this._freeAfterFrame = [];
    return true;
  }

  /** The screen confirmed frame `n`; false when that is not the frame awaited. */
  confirm(n: number): boolean {
    if (this._awaitingAck !== n) return false;
    this._awaitingAck = null;
    this._ackWatch.clear();
    return true;
  }

  send(message: HostMessage): void {
    this._link?.send(message);
  }

  /** A platform view's message: right after the next frame while `framePending`, else now. */
  sendToView(message: HostMessage, framePending: boolean): void {
    if (this._link && framePending) this._viewMessagesAfterFrame.push(message);
    else this.send(message);
  }

  /**
   * While the screen works on a frame, canvases that must repaint record now
   * and their new pictures go out at once, so the screen decodes them while
   * it finishes the frame before.
   */
  schedulePreload(): void {
    if (this._preloadScheduled || !this._link || !this._source.autoFrames()) return;
    this._preloadScheduled = true;
    setImmediate(() => {
      this._preloadScheduled = false;
      const link = this._link;
      if (!link || this._awaitingAck === null || this._disposed) return;
      for (const c of this._source.canvases()) {
        this._source.paint(c);
        for (const [id, img] of c.images) {
          if (this._sentImages.has(id)) continue;
          sendParts(link, img.encodeParts());
          this._sentImages.add(id);
        }
      }
    });
  }

  /** Ids of the textures the screen holds now. */
  get texturesOnScreen(): ReadonlySet<number> {
    return new Set(this._texturesOnScreen.keys());
  }

  /** Ids of the pictures the screen holds now. */
  get imagesOnScreen(): ReadonlySet<number> {
    return this._sentImages;
  }

  dispose(): void {
    this._disposed = true;
    this._link = null;
    this._ackWatch.dispose();
    for (const { sub } of this._texturesOnScreen.values()) sub.dispose();
    this._texturesOnScreen.clear();
  }

  /**
   * A screen that stops confirming must not freeze the app: after a while the
   * frame counts as lost and the next one carries the whole tree.
   */
  private _watchAck(n: number): void {
    if (!this._source.autoFrames()) return;
    this._ackWatch.value = Clock.current.setTimeout(() => {
      if (this._awaitingAck !== n || this._disposed) return;
      SystemConsole.print(`frame ${n} was not confirmed; sending the whole tree again`, 'UI');
      this._awaitingAck = null;
      this._needsSnapshot = true;
      this._sentImages = new Set();
      this._texturesResent = true;
      this._source.frameLost();
    }, FrameSender.ackTimeoutMs);
  }

  private _snapshot(): Op[] {
    const ops: Op[] = [['clear']];
    const walk = (node: UiNode): void => {
      for (const c of node.children) {
        if (c.type === '#text') ops.push(['text', c.id, c.text]);
        else ops.push(['create', c.id, c.type, c.wire]);
        walk(c);
        ops.push(['append', node.id, c.id]);
        if (c.displayList) ops.push(['paint', c.id, c.displayList]);
      }
    };
    walk(this._source.rootNode);
    return ops;
  }

  private _sendImages(link: ScreenLink): void {
    const used = new Map<number, UiImage>();
    for (const c of this._source.canvases()) for (const [id, img] of c.images) used.set(id, img);
    for (const n of this._source.nodes()) {
      const img = n.props.image;
      if (img instanceof UiImage) used.set(img.id, img);
    }
    for (const [id, img] of used) {
      if (!this._sentImages.has(id)) sendParts(link, img.encodeParts());
    }
    const freed = [...this._sentImages].filter((id) => !used.has(id));
    // Freed after the frame that stops drawing them has been applied.
    if (freed.length > 0) this._freeAfterFrame = freed;
    this._sentImages = new Set(used.keys());
  }

  /** A texture the screen shows has updates to send (they take effect with a frame). */
  private _texturesChanged(): boolean {
    if (this._texturesResent) return true;
    for (const { texture } of this._texturesOnScreen.values()) if (texture.hasPendingUpdates) return true;
    return false;
  }

  /**
   * Brings the screen's copies of the shown textures up to date. This runs
   * only when a frame goes out, so a screen that has not confirmed the last
   * frame gets nothing: the texture keeps the newest state meanwhile.
   */
  private _sendTextures(link: ScreenLink): void {
    const used = new Map<number, UiTexture>();
    for (const c of this._source.canvases()) for (const [id, t] of c.textures) used.set(id, t);
    const whole = this._texturesResent;
    this._texturesResent = false;
    const freed: number[] = [];
    for (const [id, entry] of this._texturesOnScreen) {
      if (used.has(id)) continue;
      entry.sub.dispose();
      this._texturesOnScreen.delete(id);
      freed.push(id);
    }
    if (freed.length > 0) this._freeAfterFrame.push(...freed);
    for (const [id, texture] of used) {
      const isNew = !this._texturesOnScreen.has(id);
      if (isNew) this._texturesOnScreen.set(id, { texture, sub: texture.onChanged(() => this._source.requestFrame()) });
      if (!isNew && !whole && !texture.hasPendingUpdates) continue;
      for (const [header, pixels] of texture.takeUpdates(isNew || whole)) {
        this.textureBytesSent += header.length + pixels.length;
        sendParts(link, [header, pixels]);
      }
    }
  }
}

/** One binary message from its parts: as fragments where the link can, else joined. */
function sendParts(link: ScreenLink, parts: Buffer[]): void {
  if (link.sendBinaryParts) link.sendBinaryParts(parts);
  else link.sendBinary(Buffer.concat(parts));
}

/** Keeps only the last paint of each canvas in a frame (earlier ones would be drawn over at once). */
function lastPaintOnly(ops: Op[]): Op[] {
  const last = new Map<number, number>();
  ops.forEach((op, i) => {
    if (op[0] === 'paint') last.set(op[1], i);
  });
  if (last.size === 0) return ops;
  return ops.filter((op, i) => op[0] !== 'paint' || last.get(op[1]) === i);
}
