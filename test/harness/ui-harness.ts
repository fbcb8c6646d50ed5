import type { ReactNode } from 'react';
import { FakeClock, flushPromises } from '../../src/platform/fake-clock';
import type { DisplayCommand, HostMessage, Op, ScreenFacts } from '../../src/platform/ui/protocol';
import { DEFAULT_SCREEN, UiRoot, type ScreenLink } from '../../src/platform/ui/ui-root';
import type { UiNode } from '../../src/platform/ui/ui-node';

export type Finder = UiNode | string;

/** A node's size as the screen would lay it out, optionally with its position on the screen. */
export interface LaidOut {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/**
 * Mounts components in Node without a browser. It plays the screen: it takes
 * every frame, confirms it at once with sizes from `layout`, and keeps the
 * messages. Time is a FakeClock that only `advance` moves; frames happen only
 * when the test pumps them.
 */
export class UiHarness implements ScreenLink {
  readonly root: UiRoot;
  readonly clock: FakeClock;
  readonly messages: HostMessage[] = [];
  readonly binaries: Buffer[] = [];
  /** Operations of every frame sent, in order. */
  readonly ops: Op[] = [];
  private _pendingAck: number | null = null;
  private _pointer = 1;

  private constructor(
    screen: ScreenFacts,
    private readonly _layout: (node: UiNode) => LaidOut | null,
  ) {
    this.clock = FakeClock.install();
    this.root = new UiRoot({ autoFrames: false, screen });
    this.root.attach(this, screen);
  }

  /**
   * `layout` gives the size the "screen" reports for a measured node; by
   * default its numeric width/height props, or for canvases the screen's size.
   */
  static async mount(
    element: ReactNode,
    options: { screen?: Partial<ScreenFacts>; layout?: (node: UiNode) => LaidOut | null } = {},
  ): Promise<UiHarness> {
    const screen = { ...DEFAULT_SCREEN, ...options.screen };
    const h = new UiHarness(screen, options.layout ?? ((n) => defaultLayout(n, screen)));
    h.root.mount(element);
    await h.pumpAndSettle();
    return h;
  }

  send(message: HostMessage): void {
    this.messages.push(message);
    // It draws no pixels: a region it is asked to picture is drawn by the host.
    const asked = message.t === 'view' ? (message.message as { request?: unknown; kind?: unknown }) : null;
    if (message.t === 'view' && asked?.kind === 'capture' && typeof asked.request === 'number') {
      const reply = { reply: asked.request, ok: false, error: 'the harness draws no pixels' };
      queueMicrotask(() => this.root.handleMessage({ t: 'view', id: message.id, message: reply }));
    }
    if (message.t === 'frame') {
      this.ops.push(...message.ops);
      this._pendingAck = message.n;
    }
  }

  sendBinary(data: Buffer): void {
    this.binaries.push(data);
  }

  /** Lets pending React work commit, then makes one frame and confirms it. */
  async pump(): Promise<void> {
    await flushPromises(2);
    this.root.runFrame();
    this._ack();
    await flushPromises(2);
  }

  /** Pumps until no frame is wanted (at most `max` frames). */
  async pumpAndSettle(max = 20): Promise<number> {
    let n = 0;
    do {
      await this.pump();
      n++;
    } while (this.root.hasPendingFrame && n < max);
    return n;
  }

  private _ack(): void {
    const n = this._pendingAck;
    if (n === null) return;
    this._pendingAck = null;
    const sizes: Record<string, number[]> = {};
    for (const node of this.root.nodes) {
      if (node.wire.measure !== true && node.type !== 'canvas') continue;
      const s = this._layout(node);
      if (s) sizes[node.id] = s.x !== undefined ? [s.width, s.height, s.x, s.y ?? 0] : [s.width, s.height];
    }
    this.root.handleAck(n, sizes);
  }

  /** Moves fake time (firing timers), then pumps a frame. */
  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.pump();
  }

  // --- finding ---

  all(): UiNode[] {
    return [...this.root.rootNode.descendants()];
  }

  findAllByKey(key: string): UiNode[] {
    return this.all().filter((n) => n.key === key);
  }

  findByKey(key: string): UiNode {
    return this._one(this.findAllByKey(key), `key "${key}"`);
  }

  /** Elements whose own text (not their children's) is exactly `text`, or matches it. */
  findAllByText(text: string | RegExp): UiNode[] {
    return this.all().filter((n) => {
      const own = n.type === '#text' ? n.text : typeof n.wire.text === 'string' ? n.wire.text : null;
      return own !== null && (typeof text === 'string' ? own === text : text.test(own));
    });
  }

  findByText(text: string | RegExp): UiNode {
    return this._one(this.findAllByText(text), `text ${String(text)}`);
  }

  findAllByType(type: string): UiNode[] {
    return this.all().filter((n) => n.type === type);
  }

  exists(f: { key?: string; text?: string | RegExp }): boolean {
    if (f.key !== undefined) return this.findAllByKey(f.key).length > 0;
    if (f.text !== undefined) return this.findAllByText(f.text).length > 0;
    return false;
  }

  private _one(list: UiNode[], what: string): UiNode {
    if (list.length === 0) throw new Error(`No element with ${what}.\n${this.tree()}`);
    if (list.length > 1) throw new Error(`${list.length} elements with ${what}.`);
    return list[0];
  }

  private _resolve(f: Finder): UiNode {
    return typeof f === 'string' ? this.findByKey(f) : f;
  }

  /** The element tree as indented lines, for assertions and failure messages. */
  tree(node: UiNode = this.root.rootNode, depth = 0): string {
    const pad = '  '.repeat(depth);
    const props = Object.entries(node.wire)
      .filter(([k]) => k !== 'on')
      .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
      .join(' ');
    const line = node.type === '#text' ? `${pad}"${node.text}"` : `${pad}<${node.type}${props ? ' ' + props : ''}>`;
    return [line, ...node.children.map((c) => this.tree(c, depth + 1))].join('\n');
  }

  // --- input ---

  /** Dispatches a pointer as the screen would; `at` is the hit position. */
  pointer(kind: 'down' | 'move' | 'up' | 'cancel', target: Finder | null, x: number, y: number, pointer: number): void {
    const path = target ? hitPath(this._resolve(target)).map((n) => n.id) : undefined;
    this.root.handleMessage({ t: 'pointer', kind, pointer, x, y, path });
  }

  async tap(target: Finder, at: { x: number; y: number } = { x: 1, y: 1 }): Promise<void> {
    const p = this._pointer++;
    this.pointer('down', target, at.x, at.y, p);
    this.pointer('up', target, at.x, at.y, p);
    await this.pump();
  }

  async longPress(target: Finder, holdMs = 600): Promise<void> {
    const p = this._pointer++;
    this.pointer('down', target, 1, 1, p);
    await this.clock.advance(holdMs);
    this.pointer('up', target, 1, 1, p);
    await this.pump();
  }

  /** Presses at `from`, moves by (dx, dy) in `steps` moves of `stepMs` each, releases. */
  async drag(target: Finder, dx: number, dy: number, options: { from?: { x: number; y: number }; steps?: number; stepMs?: number } = {}): Promise<void> {
    const from = options.from ?? { x: 1, y: 1 };
    const steps = options.steps ?? 5;
    const p = this._pointer++;
    this.pointer('down', target, from.x, from.y, p);
    for (let i = 1; i <= steps; i++) {
      await this.clock.advance(options.stepMs ?? 16);
      this.pointer('move', null, from.x + (dx * i) / steps, from.y + (dy * i) / steps, p);
    }
    this.pointer('up', null, from.x + dx, from.y + dy, p);
    await this.pump();
  }

  /** Types into a text input as the screen would: each accepted value reaches the host. */
  async enterText(target: Finder, text: string): Promise<void> {
    const node = this._resolve(target);
    this.root.handleMessage({ t: 'input', id: node.id, value: text });
    await this.pump();
  }

  async submit(target: Finder): Promise<void> {
    const node = this._resolve(target);
    this.root.handleMessage({ t: 'submit', id: node.id, value: String(node.wire.value ?? '') });
    await this.pump();
  }

  async back(): Promise<void> {
    this.root.handleMessage({ t: 'back' });
    await this.pumpAndSettle();
  }

  async resize(screen: Partial<ScreenFacts>): Promise<void> {
    this.root.handleMessage({ t: 'screen', screen: { ...this.root.screen, ...screen } });
    await this.pump();
  }

  /** The display list last painted on a canvas. */
  displayList(target: Finder): DisplayCommand[] {
    const node = this._resolve(target);
    if (node.type !== 'canvas') throw new Error(`Element ${node.key ?? node.id} is a ${node.type}, not a canvas.`);
    return node.displayList ?? [];
  }

  async unmount(): Promise<void> {
    this.root.dispose();
    await flushPromises(2);
  }
}

function defaultLayout(node: UiNode, screen: ScreenFacts): { width: number; height: number } | null {
  const w = node.props.width;
  const h = node.props.height;
  if (typeof w === 'number' && typeof h === 'number') return { width: w, height: h };
  if (node.type === 'canvas') return { width: screen.width, height: screen.height };
  return null;
}

/**
 * The hit path the screen would report for a touch on `node`: a subtree that
 * ignores pointers is not hit (the touch lands on what is around it), and an
 * absorbing box takes the touch itself.
 */
function hitPath(node: UiNode): UiNode[] {
  let path = [...node.pathToRoot()];
  const ignoring = path.findLastIndex((n) => n.wire.ignorePointer === true || n.wire.offstage === true);
  if (ignoring >= 0) path = path.slice(ignoring + 1);
  const absorbing = path.findLastIndex((n) => n.wire.absorbPointer === true);
  if (absorbing >= 0) path = path.slice(absorbing);
  return path;
}
