import { createElement, type ReactNode } from 'react';
import { ConcurrentRoot } from 'react-reconciler/constants';
import { BroadcastEvent } from '../event';
import { SystemConsole } from '../system-console';
import { CanvasPaint } from './canvas-paint';
import { GestureBinding } from './gestures';
import type { ClientMessage, HostMessage, LifecycleName, Op, ScreenFacts } from './protocol';
import { ROOT_ID } from './protocol';
import { uiReconciler, type UiContainer } from './renderer';
import { RootScope } from './scope';
import type { State } from './state';
import { FrameSender, type ScreenLink } from './frame-sender';
import { UiNode, type NodeOwner } from './ui-node';

export type { ScreenLink } from './frame-sender';

export const DEFAULT_SCREEN: ScreenFacts = {
  width: 1280,
  height: 800,
  devicePixelRatio: 1,
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  textScale: 1,
};

export type FrameCallback = () => void;

/**
 * One app's tree of screens: the React root, the node tree it renders into,
 * and the frames that carry its changes to the screen. A frame rebuilds the
 * dirty states (each once, parents first), repaints canvases, sends the
 * operations (through its `FrameSender`), and waits for the screen's
 * confirmation before the next one; post-frame callbacks run on that
 * confirmation, with the measured sizes.
 */
export class UiRoot implements NodeOwner {
  readonly rootNode: UiNode;
  private readonly _container: UiContainer;
  private readonly _fiberRoot: unknown;
  private _element: ReactNode = null;
  private _nextId = ROOT_ID + 1;
  private _ops: Op[] = [];
  private readonly _nodes = new Map<number, UiNode>();
  private readonly _canvases = new Map<number, CanvasPaint>();
  private readonly _dirty = new Set<State<never>>();
  private _postFrame: FrameCallback[] = [];
  private readonly _sender: FrameSender;
  private _frameNumber = 0;
  private _frameScheduled = false;
  private _frameRequested = false;
  private _inFrame = false;
  private _screen: ScreenFacts = DEFAULT_SCREEN;
  private _lifecycle: LifecycleName = 'resumed';
  private _disposed = false;
  readonly gestures: GestureBinding;
  /** Screen facts changed (size, orientation, insets, ratio, text scale). */
  readonly onScreenChanged = new BroadcastEvent<ScreenFacts>('UiRoot.onScreenChanged');
  readonly onLifecycle = new BroadcastEvent<LifecycleName>('UiRoot.onLifecycle');
  readonly onKey = new BroadcastEvent<Extract<ClientMessage, { t: 'key' }>>('UiRoot.onKey');
  /** Messages from client-side platform views, by node id. */
  readonly onViewMessage = new BroadcastEvent<{ id: number; message: unknown }>('UiRoot.onViewMessage');
  /** Handles the platform's back (browser back, Escape); the root navigator sets it. */
  backHandler: (() => void) | null = null;
  /**
   * Frames start by themselves (the server); when false, only `runFrame` makes
   * one (the test harness pumps them).
   */
  autoFrames: boolean;
  /** Frames made; tests read it to see coalescing. */
  framesRun = 0;

  constructor(options: { autoFrames?: boolean; screen?: ScreenFacts } = {}) {
    this.autoFrames = options.autoFrames ?? true;
    if (options.screen) this._screen = options.screen;
    this.rootNode = new UiNode(this, ROOT_ID, 'root');
    this._nodes.set(ROOT_ID, this.rootNode);
    this.gestures = new GestureBinding(this);
    this._sender = new FrameSender({
      rootNode: this.rootNode,
      autoFrames: () => this.autoFrames,
      nodes: () => this._nodes.values(),
      canvases: () => this._canvases.values(),
      paint: (canvas) => canvas.paintIfNeeded(this),
      requestFrame: () => this.requestFrame(),
      frameLost: () => {
        this._afterFrame({});
        this.requestFrame();
      },
    });
    this._container = { owner: this };
    this._fiberRoot = uiReconciler.createContainer(
      this._container as never,
      ConcurrentRoot,
      null,
      false,
      null,
      'sl2',
      (e: unknown) => this._reportError('uncaught', e),
      (e: unknown) => this._reportError('caught', e),
      (e: unknown) => this._reportError('recoverable', e),
      () => undefined,
      null,
    );
  }

  /** The latest errors thrown while rendering or in handlers (at most 100); tests read them. */
  readonly renderErrors: unknown[] = [];

  /** Told of every error thrown while rendering or in a handler, after the console. */
  onError: ((error: unknown, kind: string) => void) | null = null;

  private _reportError(kind: string, e: unknown): void {
    this.renderErrors.push(e);
    if (this.renderErrors.length > 100) this.renderErrors.shift();
    SystemConsole.print(`${kind} render error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`, 'UI');
    try {
      this.onError?.(e, kind);
    } catch (hookError) {
      SystemConsole.print(`the UI error hook failed: ${String(hookError)}`, 'UI');
    }
  }

  get screen(): ScreenFacts {
    return this._screen;
  }

  get lifecycle(): LifecycleName {
    return this._lifecycle;
  }

  get isConnected(): boolean {
    return this._sender.isConnected;
  }

  /** Bytes of texture updates sent; benchmarks read it. */
  get textureBytesSent(): number {
    return this._sender.textureBytesSent;
  }

  /** Shows `element` as the whole screen. */
  mount(element: ReactNode): void {
    this._element = element;
    this._renderRoot();
  }

  unmount(): void {
    this._element = null;
    this._renderRoot();
  }

  private _renderRoot(): void {
    const scope = { root: this, screen: this._screen };
    uiReconciler.updateContainerSync(createElement(RootScope, { value: scope }, this._element), this._fiberRoot as never, null, null);
    uiReconciler.flushSyncWork();
  }

  // --- node ownership (called by the renderer) ---

  nextNodeId(): number {
    return this._nextId++;
  }

  queueOp(op: Op): void {
    this._ops.push(op);
  }

  nodeAttached(node: UiNode): void {
    this._nodes.set(node.id, node);
    if (node.type === 'canvas') {
      const c = new CanvasPaint(node, () => this.requestFrame());
      this._canvases.set(node.id, c);
    }
  }

  nodeDetached(node: UiNode): void {
    this._nodes.delete(node.id);
    this._canvases.get(node.id)?.dispose();
    this._canvases.delete(node.id);
    this.gestures.nodeDetached(node);
  }

  nodeUpdated(node: UiNode): void {
    this._canvases.get(node.id)?.propsChanged();
  }

  committed(): void {
    if (!this._inFrame) this.requestFrame();
  }

  nodeById(id: number): UiNode | undefined {
    return this._nodes.get(id);
  }

  get nodes(): IterableIterator<UiNode> {
    return this._nodes.values();
  }

  canvasOf(node: UiNode): CanvasPaint | undefined {
    return this._canvases.get(node.id);
  }

  /** The laid-out size of the first node with this key, as the screen last reported it. */
  sizeOfKey(key: string): { width: number; height: number } | null {
    for (const n of this._nodes.values()) if (n.key === key) return n.size;
    return null;
  }

  // --- frames ---

  /** Marks a state for rebuilding in the next frame (at most once per frame). */
  markNeedsBuild(state: State<never>): void {
    this._dirty.add(state);
    this.requestFrame();
  }

  /** Runs `cb` after the next frame reached the screen; it does not itself ask for a frame. */
  addPostFrameCallback(cb: FrameCallback): void {
    this._postFrame.push(cb);
  }

  /** Runs `cb` once the screen has applied every change made so far (in a frame, that frame's). */
  whenScreenCaughtUp(cb: FrameCallback): void {
    // A frame on its way holds none of the changes made since it was sent: the next one does.
    if (!this._inFrame && this._sender.isAwaitingAck) this._postFrame.push(() => this.addPostFrameCallback(cb));
    else this._postFrame.push(cb);
    this.requestFrame();
  }

  get hasPendingFrame(): boolean {
    return this._frameRequested;
  }

  requestFrame(): void {
    if (this._disposed) return;
    this._frameRequested = true;
    if (this._sender.isAwaitingAck) this._sender.schedulePreload();
    if (!this.autoFrames || this._frameScheduled || this._sender.isAwaitingAck) return;
    this._frameScheduled = true;
    setImmediate(() => {
      this._frameScheduled = false;
      if (this._frameRequested && !this._sender.isAwaitingAck) this.runFrame();
    });
  }

  /**
   * Makes one frame now: rebuilds, repaints, sends. Returns the frame's number,
   * or null when a sent frame is not yet confirmed.
   */
  runFrame(): number | null {
    if (this._disposed || this._sender.isAwaitingAck) return null;
    this._frameRequested = false;
    this._inFrame = true;
    try {
      this._rebuildDirty();
      for (const c of this._canvases.values()) c.paintIfNeeded(this);
    } finally {
      this._inFrame = false;
    }
    this.framesRun++;
    const n = ++this._frameNumber;
    const queued = this._ops;
    this._ops = [];
    if (!this._sender.sendFrame(n, queued)) this._afterFrame({});
    return n;
  }

  private _rebuildDirty(): void {
    if (this._dirty.size === 0) return;
    const dirty = [...this._dirty];
    this._dirty.clear();
    uiReconciler.flushSyncFromReconciler(() => {
      for (const s of dirty) s.rebuildNow();
    });
    uiReconciler.flushSyncWork();
  }

  /** How long a sent frame may wait for its confirmation. */
  static get ackTimeoutMs(): number {
    return FrameSender.ackTimeoutMs;
  }
  static set ackTimeoutMs(ms: number) {
    FrameSender.ackTimeoutMs = ms;
  }

  /** The screen confirmed frame `n` and reported the sizes of measured nodes. */
  handleAck(n: number, sizes: Record<string, number[]>): void {
    if (this._sender.confirm(n)) this._afterFrame(sizes);
  }

  private _afterFrame(sizes: Record<string, number[]>): void {
    const resized: UiNode[] = [];
    for (const [id, [w, h, x, y]] of Object.entries(sizes)) {
      const node = this._nodes.get(Number(id));
      if (!node) continue;
      if (x !== undefined && y !== undefined) node.offset = { x, y };
      if (!node.size || node.size.width !== w || node.size.height !== h) {
        node.size = { width: w, height: h };
        resized.push(node);
      }
    }
    for (const node of resized) {
      this._canvases.get(node.id)?.sizeChanged();
      const onLayout = node.handlers.onLayout as ((s: { width: number; height: number }) => void) | undefined;
      if (onLayout) this.guard(() => onLayout({ ...node.size! }));
    }
    const callbacks = this._postFrame;
    this._postFrame = [];
    for (const cb of callbacks) this.guard(cb);
    if (this._frameRequested) this.requestFrame();
  }

  /** Runs a handler; its error goes to the log, not into the frame machinery. */
  guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      this._reportError('handler', e);
    }
  }

  /** Ids of the textures the screen holds now. */
  get texturesOnScreen(): ReadonlySet<number> {
    return this._sender.texturesOnScreen;
  }

  /** Ids of the pictures the screen holds now. */
  get imagesOnScreen(): ReadonlySet<number> {
    return this._sender.imagesOnScreen;
  }

  // --- the screen ---

  /** A screen connected: it gets the whole tree in its first frame. */
  attach(link: ScreenLink, screen?: ScreenFacts): void {
    this._sender.attach(link);
    if (screen) this.setScreen(screen);
    if (this._keepScreenOn) link.send({ t: 'wakeLock', on: true });
    this.requestFrame();
  }

  detach(link: ScreenLink): void {
    if (!this._sender.release(link)) return;
    this.gestures.cancelAll();
    if (this._sender.dropUnconfirmed()) this._afterFrame({});
  }

  send(message: HostMessage): void {
    this._sender.send(message);
  }

  private _keepScreenOn = false;

  /** Asks the screen to stay on (Wake Lock) while `on`; kept across reconnects. */
  keepScreenOn(on: boolean): void {
    this._keepScreenOn = on;
    this.send({ t: 'wakeLock', on });
  }

  get isKeepingScreenOn(): boolean {
    return this._keepScreenOn;
  }

  /**
   * Sends a message to the client-side component of a platform-view node.
   * While changes wait for a frame (the view's creation, new params), the
   * message goes right after that frame, so the view meets it in order.
   */
  sendToView(nodeId: number, message: unknown): void {
    const m: HostMessage = { t: 'view', id: nodeId, message };
    this._sender.sendToView(m, this._ops.length > 0 || this._frameRequested || this._inFrame);
  }

  setScreen(screen: ScreenFacts): void {
    const old = this._screen;
    if (JSON.stringify(old) === JSON.stringify(screen)) return;
    this._screen = screen;
    // The boxes laid out by the screen's own rules change size with it, though no node does.
    this._sender.measureAgain();
    this.requestFrame();
    this._renderRoot();
    this.onScreenChanged.broadcast(screen);
  }

  setLifecycle(state: LifecycleName): void {
    if (state === this._lifecycle) return;
    this._lifecycle = state;
    this.onLifecycle.broadcast(state);
  }

  /** Handles one message of the screen. */
  handleMessage(msg: ClientMessage): void {
    switch (msg.t) {
      case 'ack':
        this.handleAck(msg.n, msg.sizes);
        break;
      case 'screen':
      case 'hello':
        this.setScreen(msg.screen);
        break;
      case 'pointer':
        this.gestures.handlePointer(msg);
        break;
      case 'wheel':
        this.gestures.handleWheel(msg);
        break;
      case 'key':
        this.guard(() => this.onKey.broadcast(msg));
        if (msg.kind === 'down' && msg.key === 'Escape') this.handleBack();
        break;
      case 'back':
        this.handleBack();
        break;
      case 'input':
        this._callHandler(msg.id, 'onChanged', msg.value);
        break;
      case 'submit':
        this._callHandler(msg.id, 'onSubmitted', msg.value);
        break;
      case 'focusChange':
        this._callHandler(msg.id, 'onFocusChange', msg.focused);
        break;
      case 'scroll':
        this._callHandler(msg.id, 'onScroll', {
          x: msg.x,
          y: msg.y,
          maxX: msg.maxX,
          maxY: msg.maxY,
          viewWidth: msg.viewWidth,
          viewHeight: msg.viewHeight,
        });
        break;
      case 'lifecycle':
        this.setLifecycle(msg.state);
        break;
      case 'view':
        this._callHandler(msg.id, 'onMessage', msg.message);
        this.guard(() => this.onViewMessage.broadcast({ id: msg.id, message: msg.message }));
        break;
    }
  }

  /**
   * A binary message of the screen: a platform view's answer in bytes (a
   * capture). It reaches the view's controller like any other answer.
   */
  handleBinaryMessage(data: Buffer): void {
    const len = data.length >= 4 ? data.readUInt32LE(0) : -1;
    let header: unknown = null;
    if (len > 0 && len <= 1024 && 4 + len <= data.length) {
      try {
        header = JSON.parse(data.toString('utf8', 4, 4 + len));
      } catch {
        header = null;
      }
    }
    const h = header as { view?: unknown; reply?: unknown } | null;
    if (!h || !Number.isInteger(h.view) || !Number.isInteger(h.reply)) {
      SystemConsole.print('ignored a malformed binary message from the screen', 'UI');
      return;
    }
    const message = { reply: h.reply, ok: true, body: data.subarray(4 + len) };
    this.guard(() => this.onViewMessage.broadcast({ id: h.view as number, message }));
  }

  handleBack(): void {
    const h = this.backHandler;
    if (h) this.guard(h);
  }

  /** Calls a node's handler as an input event (updates inside commit together). */
  _callHandler(id: number, name: string, ...args: unknown[]): boolean {
    const node = this._nodes.get(id);
    const h = node?.handlers[name] as ((...a: unknown[]) => void) | undefined;
    if (!h) return false;
    this.guard(() => uiReconciler.batchedUpdates(() => h(...args), undefined));
    return true;
  }

  dispose(): void {
    if (this._disposed) return;
    this.setLifecycle('detached');
    this.unmount();
    this._disposed = true;
    this._sender.dispose();
    this.gestures.cancelAll();
  }
}
