/*
 * Takes pointer and wheel messages from the screen and calls the gesture handlers found on the
 * tree's nodes. A down message creates a record for that pointer with its possible tap, long-press
 * and drag nodes, and later moves, timers and the lift narrow those down to one winner, which then
 * receives the rest. Fingers that scale the same node share one state kept by node id, while a
 * single slot holds the tap that may still become a double tap. A move or lift has effect only
 * after a down with the same pointer id. Handlers are looked up at the moment of the call, so a
 * node that has since left the tree gets none.
 */
import { Clock, type TimerHandle } from '../clock';
import type { ClientMessage } from './protocol';
import { uiReconciler } from './renderer';
import type { UiNode } from './ui-node';
import type { UiRoot } from './ui-root';

/** Movement beyond which a pointer is no longer a tap but a drag (logical pixels). */
export const TOUCH_SLOP = 18;
/**
 * Counted from the lift of the first tap to the lift of the second, not from the touches.
 */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 100;
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_REPEAT_MS = 25;

export interface PointerDetails {
  pointer: number;
  globalX: number;
  globalY: number;
  localX: number;
  localY: number;
}

export interface DragDetails extends PointerDetails {
  /** Movement since the last update. */
  dx: number;
  dy: number;
}

/**
 * Logical pixels per second.
 */
export interface DragEndDetails {
  velocityX: number;
  velocityY: number;
}

export interface ScaleDetails {
  focalX: number;
  focalY: number;
  localFocalX: number;
  localFocalY: number;
  /** Movement of the focal point since the last update. */
  focalDx: number;
  focalDy: number;
  /** Since the start of this scale (a change in the number of pointers starts a new one). */
  scale: number;
  /**
   * In radians, as the difference of two atan2 angles; 0 while fewer than two pointers are down.
   */
  rotation: number;
  pointerCount: number;
}

export interface WheelDetails {
  globalX: number;
  globalY: number;
  dx: number;
  dy: number;
}

type PointerMsg = Extract<ClientMessage, { t: 'pointer' }>;
type Handler = (...args: never[]) => unknown;

const TAP = ['onTap', 'onTapDown', 'onTapUp', 'onTapCancel', 'onDoubleTap'];
const LONG = ['onLongPress', 'onLongPressStart', 'onLongPressEnd', 'onLongPressRepeat'];
const PAN = ['onPanStart', 'onPanUpdate', 'onPanEnd', 'onPanCancel'];
const SCALE = ['onScaleStart', 'onScaleUpdate', 'onScaleEnd'];

function has(node: UiNode, names: string[]): boolean {
  return names.some((n) => typeof node.handlers[n] === 'function');
}

/**
 * One pointer between its down and its lift or cancel. While `winner` is null the three candidate
 * lists are live; once a gesture wins, moves and the lift go to the winner's node alone, apart
 * from the raw pointer listeners.
 */
interface Tracked {
  pointer: number;
  path: UiNode[];
  /**
   * Top left corner of each touched node by node id, in global coordinates, fixed at the down
   * message for as long as the pointer lives.
   */
  origins: Map<number, [number, number]>;
  downX: number;
  downY: number;
  x: number;
  y: number;
  /** Undecided candidates, deepest first. */
  taps: UiNode[];
  longs: UiNode[];
  drags: UiNode[];
  winner: { kind: 'tap' | 'long' | 'pan' | 'scale'; node: UiNode } | null;
  longTimer: TimerHandle | null;
  repeatTimer: TimerHandle | null;
  samples: Array<{ t: number; x: number; y: number }>;
}

/**
 * `span0` and `angle0` are the baseline for the current set of pointers and stay put during moves,
 * while `focal` follows each move. That is why scale and rotation are cumulative but the focal
 * movement is per update.
 */
interface ScaleState {
  node: UiNode;
  pointers: Map<number, { x: number; y: number }>;
  started: boolean;
  span0: number;
  angle0: number;
  focal: { x: number; y: number };
  origin: [number, number];
}

interface PendingDoubleTap {
  node: UiNode;
  x: number;
  y: number;
  timer: TimerHandle;
}

/**
 * Turns the screen's raw pointers into gestures. Each pointer's candidates are
 * the detectors on its hit path, deepest first; the first to claim it wins:
 * a drag or scale once it moved past the slop, a long press once held, a tap
 * (the deepest) when it is lifted in place. Raw pointer listeners see every
 * event regardless.
 */
export class GestureBinding {
  private readonly _pointers = new Map<number, Tracked>();
  private readonly _scales = new Map<number, ScaleState>();
  private _doubleTap: PendingDoubleTap | null = null;

  constructor(private readonly _root: UiRoot) {}

  private _call(node: UiNode, name: string, ...args: unknown[]): void {
    // The handler is read from the node now, so one replaced by a rebuild during the gesture takes
    // over from there. The lookup by id drops calls to nodes no longer in the tree, such as those
    // from a late timer.
    const h = node.handlers[name] as Handler | undefined;
    if (!h || !this._root.nodeById(node.id)) return;
    this._root.guard(() => uiReconciler.batchedUpdates(() => (h as (...a: unknown[]) => unknown)(...args), undefined));
  }

  private _details(t: Tracked, node: UiNode, x: number, y: number): PointerDetails {
    // A node without a reported origin gets local coordinates equal to the global ones. With
    // origin (40, 100), a pointer at (55, 130) is at local (15, 30).
    const o = t.origins.get(node.id) ?? [0, 0];
    return { pointer: t.pointer, globalX: x, globalY: y, localX: x - o[0], localY: y - o[1] };
  }

  handlePointer(msg: PointerMsg): void {
    if (msg.kind === 'down') this._down(msg);
    const t = this._pointers.get(msg.pointer);
    if (!t) return;
    if (msg.kind === 'move') this._move(t, msg.x, msg.y);
    else if (msg.kind === 'up') this._up(t, msg.x, msg.y);
    else if (msg.kind === 'cancel') this._cancel(t);
  }

  handleWheel(msg: Extract<ClientMessage, { t: 'wheel' }>): void {
    // The first node on the path with a wheel handler takes the event; nodes after it do not see
    // it.
    for (const id of msg.path) {
      const node = this._root.nodeById(id);
      if (node && typeof node.handlers.onWheel === 'function') {
        this._call(node, 'onWheel', { globalX: msg.x, globalY: msg.y, dx: msg.dx, dy: msg.dy } satisfies WheelDetails);
        return;
      }
    }
  }

  private _down(msg: PointerMsg): void {
    const old = this._pointers.get(msg.pointer);
    // A second down with the same id ends the earlier gesture first, so its timers stop and its
    // handlers hear of the cancel before the record is replaced.
    if (old) this._cancel(old);
    const path = (msg.path ?? []).map((id) => this._root.nodeById(id)).filter((n): n is UiNode => !!n);
    const origins = new Map<number, [number, number]>();
    // Object keys arrive as strings, so they are turned back into numbers to match `node.id`.
    for (const [id, o] of Object.entries(msg.origins ?? {})) origins.set(Number(id), o);
    // The screen tells where the touched nodes are now: a page it scrolled by itself since the
    // last frame (focus, a fling) has moved them, and what opens at a field must open there.
    for (const n of path) {
      const o = origins.get(n.id);
      if (o && n.offset && n.type !== 'gesture') n.offset = { x: o[0], y: o[1] };
    }
    const t: Tracked = {
      pointer: msg.pointer, path, origins, downX: msg.x, downY: msg.y, x: msg.x, y: msg.y,
      taps: [], longs: [], drags: [], winner: null, longTimer: null, repeatTimer: null,
      samples: [{ t: Clock.current.monotonic(), x: msg.x, y: msg.y }],
    };
    this._pointers.set(msg.pointer, t);
    for (const n of path) if (n.handlers.onPointerDown) this._call(n, 'onPointerDown', this._details(t, n, msg.x, msg.y));

    // A second finger on a running scale joins it.
    for (const s of this._scales.values()) {
      // The joining finger returns before any candidates are collected, so it can't tap or
      // long-press by itself.
      if (path.includes(s.node)) {
        t.winner = { kind: 'scale', node: s.node };
        this._scaleAddPointer(s, t.pointer, msg.x, msg.y);
        return;
      }
    }
    // A second finger where another is still undecided on a scale detector starts a scale of both.
    for (const other of this._pointers.values()) {
      if (other === t || other.winner) continue;
      // Searches all drag candidates of the other finger, not just its deepest, since the two
      // fingers may share only an outer node.
      const node = other.drags.find((n) => has(n, SCALE) && path.includes(n));
      if (!node) continue;
      this._rejectTaps(other);
      other.longTimer?.cancel();
      other.longTimer = null;
      other.longs = [];
      other.drags = [];
      // The state starts with the other finger where it is now, and the new one is added below.
      // Nothing is reported yet: onScaleStart waits for the first move of either finger.
      const s = this._scaleFor(node, other);
      other.winner = { kind: 'scale', node };
      t.winner = { kind: 'scale', node };
      this._scaleAddPointer(s, t.pointer, msg.x, msg.y);
      return;
    }
    // One node may enter all three lists, which is how a detector can offer tap, long press and
    // drag together until one of them wins.
    for (const n of path) {
      if (has(n, TAP)) t.taps.push(n);
      if (has(n, LONG)) t.longs.push(n);
      if (has(n, SCALE) || has(n, PAN)) t.drags.push(n);
    }
    const first = t.taps[0];
    if (first) this._call(first, 'onTapDown', this._details(t, first, msg.x, msg.y));
    if (t.longs.length > 0) t.longTimer = Clock.current.setTimeout(() => this._longPressWins(t), LONG_PRESS_MS);
  }

  private _longPressWins(t: Tracked): void {
    t.longTimer = null;
    // The identity check matters because a pointer id can be used again: a timer must not act on a
    // touch that has been replaced by a newer one.
    if (t.winner || this._pointers.get(t.pointer) !== t) return;
    const node = t.longs[0];
    this._rejectTaps(t);
    t.drags = [];
    t.winner = { kind: 'long', node };
    this._call(node, 'onLongPressStart', this._details(t, node, t.x, t.y));
    this._call(node, 'onLongPress');
    if (node.handlers.onLongPressRepeat) {
      t.repeatTimer = Clock.current.setInterval(() => this._call(node, 'onLongPressRepeat'), LONG_PRESS_REPEAT_MS);
    }
  }

  private _rejectTaps(t: Tracked): void {
    // Only the deepest tap candidate was told onTapDown, so only it hears onTapCancel. The list is
    // emptied before the call, so a repeated rejection reports nothing.
    const first = t.taps[0];
    t.taps = [];
    if (first) this._call(first, 'onTapCancel');
  }

  private _move(t: Tracked, x: number, y: number): void {
    const dx = x - t.x;
    const dy = y - t.y;
    t.x = x;
    t.y = y;
    const now = Clock.current.monotonic();
    t.samples.push({ t: now, x, y });
    // Keeps about the last 100 ms for the velocity, but never fewer than two samples. With samples
    // at 0, 50, 90 and 160 ms, the first two are dropped and 90 and 160 remain.
    while (t.samples.length > 2 && now - t.samples[0].t > 100) t.samples.shift();
    for (const n of t.path) if (n.handlers.onPointerMove) this._call(n, 'onPointerMove', this._details(t, n, x, y));

    const w = t.winner;
    if (w?.kind === 'pan') {
      this._call(w.node, 'onPanUpdate', { ...this._details(t, w.node, x, y), dx, dy } satisfies DragDetails);
      return;
    }
    if (w?.kind === 'scale') {
      const s = this._scales.get(w.node.id);
      if (s) this._scaleMove(s, t.pointer, x, y);
      return;
    }
    if (w) return;
    // Straight distance from the touch point, not the path travelled: (12, 12) is about 17 and
    // still a tap, (13, 13) is about 18.4 and a drag.
    if (Math.hypot(x - t.downX, y - t.downY) <= TOUCH_SLOP) return;
    this._rejectTaps(t);
    t.longTimer?.cancel();
    t.longTimer = null;
    t.longs = [];
    const node = t.drags[0];
    t.drags = [];
    if (!node) return;
    // A node with both scale and pan handlers is treated as a scale detector and gets no pan
    // calls.
    if (has(node, SCALE)) {
      const s = this._scaleFor(node, t);
      t.winner = { kind: 'scale', node };
      this._scaleMove(s, t.pointer, x, y);
    } else {
      t.winner = { kind: 'pan', node };
      this._call(node, 'onPanStart', this._details(t, node, t.downX, t.downY));
      // The first update carries the whole way from the touch point, so the distance spent passing
      // the slop is not lost to the dragged content.
      this._call(node, 'onPanUpdate', { ...this._details(t, node, x, y), dx: x - t.downX, dy: y - t.downY } satisfies DragDetails);
    }
  }

  private _velocity(t: Tracked): DragEndDetails {
    const a = t.samples[0];
    const b = t.samples[t.samples.length - 1];
    const dt = (b.t - a.t) / 1000;
    // A single sample, or samples at the same instant, would divide by zero. Otherwise 30 pixels
    // in 60 ms gives 500 per second; the lift itself adds no sample.
    if (dt <= 0) return { velocityX: 0, velocityY: 0 };
    return { velocityX: (b.x - a.x) / dt, velocityY: (b.y - a.y) / dt };
  }

  private _up(t: Tracked, x: number, y: number): void {
    // Removed before the handlers run, so `activePointers` no longer counts this pointer inside
    // them.
    this._pointers.delete(t.pointer);
    t.longTimer?.cancel();
    t.repeatTimer?.cancel();
    for (const n of t.path) if (n.handlers.onPointerUp) this._call(n, 'onPointerUp', this._details(t, n, x, y));
    const w = t.winner;
    if (w?.kind === 'pan') this._call(w.node, 'onPanEnd', this._velocity(t));
    else if (w?.kind === 'long') this._call(w.node, 'onLongPressEnd', this._details(t, w.node, x, y));
    else if (w?.kind === 'scale') this._scaleRemovePointer(w.node.id, t.pointer, false);
    else if (t.taps.length > 0) this._tapUp(t, t.taps[0], x, y);
  }

  private _tapUp(t: Tracked, node: UiNode, x: number, y: number): void {
    this._call(node, 'onTapUp', this._details(t, node, x, y));
    // Without a double-tap handler there is nothing to wait for, so onTap follows at once.
    if (!node.handlers.onDoubleTap) {
      this._call(node, 'onTap');
      return;
    }
    const pending = this._doubleTap;
    if (pending && pending.node === node && Math.hypot(x - pending.x, y - pending.y) <= DOUBLE_TAP_SLOP) {
      pending.timer.cancel();
      this._doubleTap = null;
      this._call(node, 'onDoubleTap');
      return;
    }
    // The earlier tap was on another node or too far away, so it is reported as a single tap now;
    // only one tap can wait at a time.
    if (pending) this._flushDoubleTap();
    // A single tap on a double-tap detector is known only when the window closes.
    const timer = Clock.current.setTimeout(() => this._flushDoubleTap(), DOUBLE_TAP_MS);
    this._doubleTap = { node, x, y, timer };
  }

  private _flushDoubleTap(): void {
    const p = this._doubleTap;
    if (!p) return;
    // Cleared before the call, so a waiting tap is reported once whether the timer or a newer tap
    // gets here first.
    this._doubleTap = null;
    p.timer.cancel();
    this._call(p.node, 'onTap');
  }

  private _cancel(t: Tracked): void {
    this._pointers.delete(t.pointer);
    t.longTimer?.cancel();
    t.repeatTimer?.cancel();
    for (const n of t.path) if (n.handlers.onPointerCancel) this._call(n, 'onPointerCancel', this._details(t, n, t.x, t.y));
    const w = t.winner;
    if (w?.kind === 'pan') this._call(w.node, 'onPanCancel');
    else if (w?.kind === 'long') this._call(w.node, 'onLongPressEnd', this._details(t, w.node, t.x, t.y));
    else if (w?.kind === 'scale') this._scaleRemovePointer(w.node.id, t.pointer, true);
    else this._rejectTaps(t);
  }

  // --- scale ---

  private _scaleFor(node: UiNode, t: Tracked): ScaleState {
    let s = this._scales.get(node.id);
    if (!s) {
      s = {
        node, pointers: new Map([[t.pointer, { x: t.x, y: t.y }]]), started: false, span0: 0, angle0: 0,
        focal: { x: t.x, y: t.y }, origin: t.origins.get(node.id) ?? [0, 0],
      };
      this._scales.set(node.id, s);
    }
    return s;
  }

  private _scaleAddPointer(s: ScaleState, pointer: number, x: number, y: number): void {
    // Ended before the new finger is added, so onScaleEnd reports the old count: a second finger
    // joining a running one-finger scale gives 1. The next move then starts a new scale with 2.
    this._scaleEndIfStarted(s);
    s.pointers.set(pointer, { x, y });
    this._scaleRebase(s);
  }

  private _scaleRemovePointer(nodeId: number, pointer: number, cancelled: boolean): void {
    const s = this._scales.get(nodeId);
    if (!s) return;
    // Here the count still includes the finger being lifted: lifting one of two reports 2.
    this._scaleEndIfStarted(s);
    s.pointers.delete(pointer);
    // A cancel drops the state for the remaining fingers too; their later moves find no state and
    // do nothing. After a plain lift the others go on from a new baseline.
    if (s.pointers.size === 0 || cancelled) {
      this._scales.delete(nodeId);
      return;
    }
    this._scaleRebase(s);
  }

  private _scaleEndIfStarted(s: ScaleState): void {
    if (!s.started) return;
    s.started = false;
    this._call(s.node, 'onScaleEnd', { pointerCount: s.pointers.size });
  }

  private _metrics(s: ScaleState): { focal: { x: number; y: number }; span: number; angle: number } {
    const pts = [...s.pointers.values()];
    const focal = { x: pts.reduce((a, p) => a + p.x, 0) / pts.length, y: pts.reduce((a, p) => a + p.y, 0) / pts.length };
    // Mean distance of the pointers from their centre: two fingers 200 apart give 100, a single
    // one gives 0.
    const span = pts.reduce((a, p) => a + Math.hypot(p.x - focal.x, p.y - focal.y), 0) / pts.length;
    // Uses the first two pointers in the order they joined. Updating an existing Map key keeps its
    // place, so moves never swap them and flip the angle.
    const angle = pts.length >= 2 ? Math.atan2(pts[1].y - pts[0].y, pts[1].x - pts[0].x) : 0;
    return { focal, span, angle };
  }

  private _scaleRebase(s: ScaleState): void {
    const m = this._metrics(s);
    s.span0 = m.span;
    s.angle0 = m.angle;
    s.focal = m.focal;
  }

  private _scaleMove(s: ScaleState, pointer: number, x: number, y: number): void {
    s.pointers.set(pointer, { x, y });
    const m = this._metrics(s);
    if (!s.started) {
      s.started = true;
      // Reports the focal point of the baseline, before this move; the update that follows carries
      // the movement away from it.
      this._call(s.node, 'onScaleStart', {
        focalX: s.focal.x, focalY: s.focal.y, localFocalX: s.focal.x - s.origin[0], localFocalY: s.focal.y - s.origin[1],
        pointerCount: s.pointers.size,
      });
    }
    // With a baseline span of 100, a span of 150 gives scale 1.5. A single finger has span 0, so
    // scale stays 1 and only the focal movement tells of it.
    const details: ScaleDetails = {
      focalX: m.focal.x,
      focalY: m.focal.y,
      localFocalX: m.focal.x - s.origin[0],
      localFocalY: m.focal.y - s.origin[1],
      focalDx: m.focal.x - s.focal.x,
      focalDy: m.focal.y - s.focal.y,
      scale: s.span0 > 0 ? m.span / s.span0 : 1,
      rotation: s.pointers.size >= 2 ? m.angle - s.angle0 : 0,
      pointerCount: s.pointers.size,
    };
    // Stored only after the details are built, since `focalDx` and `focalDy` are measured against
    // the previous focal point.
    s.focal = m.focal;
    this._call(s.node, 'onScaleUpdate', details);
  }

  /** A node left the tree: its gestures end without callbacks. */
  nodeDetached(node: UiNode): void {
    this._scales.delete(node.id);
    // A held button that leaves the screen stops repeating.
    for (const t of this._pointers.values()) {
      if (t.winner?.node === node) {
        t.repeatTimer?.cancel();
        t.repeatTimer = null;
      }
    }
    // The waiting single tap is dropped along with its node, without onTap.
    if (this._doubleTap?.node === node) {
      this._doubleTap.timer.cancel();
      this._doubleTap = null;
    }
  }

  cancelAll(): void {
    for (const t of [...this._pointers.values()]) this._cancel(t);
    // Unlike a flush, this discards the waiting tap, so no onTap arrives after everything was
    // cancelled.
    this._doubleTap?.timer.cancel();
    this._doubleTap = null;
  }

  get activePointers(): number {
    return this._pointers.size;
  }
}
