// The screen of the app: mirrors the host's tree and sends every input back.
import type { ClientMessage, HostMessage, LifecycleName, ScreenFacts } from '../src/platform/ui/protocol';
import { pictureOf } from './capture';
import { ImageStore } from './images';
import { Mirror, type MirrorNode } from './mirror';
import { PRESSABLE_ROLES } from './semantics';
import { TextureStore, binaryHeader, isTextureHeader } from './textures';
import { loadViewScript, loadViewStyle, viewFactories } from './views';
import './views/pdf-view';
import './views/map-view-loader';

/** The running eased scroll of each element; a new one starts from wherever the last one got to. */
const _scrollAnimations = new WeakMap<HTMLElement, number>();

/** Scrolls on an ease-out cubic curve (the only curve the host asks for). */
function _animateScroll(el: HTMLElement, x: number | undefined, y: number | undefined, durationMs: number): void {
  const previous = _scrollAnimations.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const fromX = el.scrollLeft;
  const fromY = el.scrollTop;
  const start = performance.now();
  const step = (now: number): void => {
    const t = Math.min(1, (now - start) / durationMs);
    const eased = 1 - (1 - t) ** 3;
    if (x !== undefined) el.scrollLeft = fromX + (x - fromX) * eased;
    if (y !== undefined) el.scrollTop = fromY + (y - fromY) * eased;
    if (t < 1) _scrollAnimations.set(el, requestAnimationFrame(step));
    else _scrollAnimations.delete(el);
  };
  _scrollAnimations.set(el, requestAnimationFrame(step));
}

class Screen {
  private _ws: WebSocket | null = null;
  private readonly _images = new ImageStore();
  private readonly _textures = new TextureStore();
  /** Textures updated since the last frame was applied. */
  private _changedTextures = new Set<number>();
  private readonly _mirror: Mirror;
  private _queue: Promise<void> = Promise.resolve();
  private readonly _pointers = new Set<number>();
  private readonly _sizes = new Map<number, string>();
  private readonly _scrollMetrics = new Map<number, string>();
  /** Showing the app, waiting while another tab shows it, or ended by the host. */
  private _mode: 'screen' | 'watching' | 'ended' = 'screen';
  private _watcher: WebSocket | null = null;
  private _wakeLock: { release(): Promise<void> } | null = null;
  readonly viewFactories = viewFactories;
  readonly loadViewScript = loadViewScript;
  readonly loadViewStyle = loadViewStyle;

  constructor() {
    const root = document.createElement('div');
    root.id = 'app';
    document.body.appendChild(root);
    this._mirror = new Mirror(root, { images: this._images, textures: this._textures, send: (m) => this.send(m as ClientMessage), viewFactories: this.viewFactories });
    this._listen();
    this._connect();
    // Canvas text needs the app's fonts loaded before it is drawn; draw again once they are.
    void document.fonts?.ready.then(async () => {
      const faces: FontFace[] = [];
      document.fonts.forEach((f) => faces.push(f));
      await Promise.all(faces.map((f) => f.load().catch(() => undefined)));
      for (const n of this._mirror.nodes.values()) if (n.canvas) this._mirror.schedulePaint(n);
    });
  }

  send(message: ClientMessage): void {
    if (this._ws?.readyState === WebSocket.OPEN) this._ws.send(JSON.stringify(message));
  }

  private _socketUrl(query = ''): string {
    return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws${query}`;
  }

  private _connect(): void {
    const ws = new WebSocket(this._socketUrl());
    ws.binaryType = 'arraybuffer';
    this._ws = ws;
    ws.onopen = () => {
      this._notice(null);
      this.send({ t: 'hello', screen: screenFacts() });
      this._sendLifecycle(document.visibilityState === 'visible' ? ['resumed'] : ['inactive', 'hidden', 'paused']);
    };
    ws.onmessage = (e) => {
      const data = e.data as ArrayBuffer | string;
      if (typeof data !== 'string') {
        const { header, offset } = binaryHeader(data);
        if (isTextureHeader(header)) {
          this._queue = this._queue.then(() => {
            this._textures.apply(data, header, offset);
            this._changedTextures.add(header.texture);
          }).catch((err) => console.error(err));
          return;
        }
      }
      // Messages are handled strictly in order; pictures start decoding at once and
      // finish before the frame that draws them.
      const decoded = typeof data === 'string' ? null : this._images.receive(data);
      this._queue = this._queue.then(() => decoded ?? this._handle(data)).catch((err) => console.error(err));
    };
    ws.onclose = () => {
      if (this._ws !== ws) return;
      this._ws = null;
      if (this._mode === 'watching') this._watch();
      if (this._mode !== 'screen') return;
      this._notice('The app is not reachable. Reconnecting…');
      setTimeout(() => this._connect(), 1000);
    };
  }

  /**
   * The host shows one tab at a time. A tab another one took the screen from
   * listens for the screen falling free (that tab closed) and then takes it
   * back, as it does at once when its user asks.
   */
  private _watch(): void {
    if (this._mode !== 'watching' || this._watcher) return;
    const ws = new WebSocket(this._socketUrl('?watch'));
    this._watcher = ws;
    ws.onmessage = (e) => {
      const t = typeof e.data === 'string' ? (JSON.parse(e.data) as HostMessage).t : null;
      if (t === 'screenFree') this._takeScreen();
      if (t === 'bye') {
        this._mode = 'ended';
        this._notice('The app has ended.');
      }
    };
    ws.onclose = () => {
      if (this._watcher !== ws) return;
      this._watcher = null;
      if (this._mode === 'watching') setTimeout(() => this._watch(), 1000);
    };
  }

  private _takeScreen(): void {
    if (this._mode !== 'watching') return;
    this._mode = 'screen';
    const watcher = this._watcher;
    this._watcher = null;
    watcher?.close();
    this._notice('Showing the app here…');
    this._connect();
  }

  private _notice(text: string | null, action?: { label: string; run: () => void }): void {
    let el = document.getElementById('sl2-notice');
    if (!text) {
      el?.remove();
      return;
    }
    if (!el) {
      el = document.createElement('div');
      el.id = 'sl2-notice';
      document.body.appendChild(el);
    }
    const line = document.createElement('p');
    line.textContent = text;
    el.replaceChildren(line);
    if (action) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = action.label;
      button.onclick = action.run;
      el.appendChild(button);
    }
  }

  private async _handle(data: ArrayBuffer | string): Promise<void> {
    if (typeof data !== 'string') {
      await this._images.receive(data);
      return;
    }
    const msg = JSON.parse(data) as HostMessage;
    switch (msg.t) {
      case 'frame':
        try {
          this._mirror.apply(msg.ops);
          const changed = this._changedTextures;
          this._changedTextures = new Set();
          this._mirror.texturesChanged(changed);
          // Confirm once the frame is laid out (measuring forces layout); the browser paints it
          // while the host makes the next one.
          this._mirror.fixLayout();
          for (const n of this._mirror.nodes.values()) if (n.canvas) this._repaintIfResized(n);
        } finally {
          // Always confirm, so a fault in one frame never stalls the host.
          this.send({ t: 'ack', n: msg.n, sizes: this._changedSizes() });
        }
        this._reportScrolls();
        break;
      case 'freeImages':
        this._images.free(msg.ids);
        this._textures.free(msg.ids);
        break;
      case 'takenOver':
        this._mode = 'watching';
        this._notice('The app is shown in another window.\nIt comes back here when that window is closed.', { label: 'Show the app here', run: () => this._takeScreen() });
        this._ws?.close();
        break;
      case 'bye':
        this._mode = 'ended';
        this._notice('The app has ended.');
        break;
      case 'scrollTo': {
        const n = this._mirror.nodes.get(msg.id);
        if (n && n.el instanceof HTMLElement) {
          if (msg.durationMs && msg.curve) _animateScroll(n.el, msg.x, msg.y, msg.durationMs);
          else n.el.scrollTo({ left: msg.x, top: msg.y, behavior: msg.durationMs ? 'smooth' : 'instant' });
        }
        break;
      }
      case 'focus': {
        const n = this._mirror.nodes.get(msg.id);
        if (n && n.el instanceof HTMLElement) n.el.focus();
        break;
      }
      case 'view':
        this._viewMessage(msg.id, msg.message);
        break;
      case 'wakeLock':
        await this._setWakeLock(msg.on);
        break;
      case 'share':
        await shareFiles(msg.files, msg.title, msg.text);
        break;
      case 'pickFile':
        pickFile(msg.url, msg.accept, msg.multiple === true, msg.capture);
        break;
      case 'openUrl':
        // Web pages and e-mail links only, in a browsing context of their own.
        if (/^(https?|mailto):/i.test(msg.url)) window.open(msg.url, '_blank', 'noopener,noreferrer');
        break;
      case 'openFile':
        // Only the host's own exposed files, never an address from elsewhere.
        if (/^\/files\/[0-9a-f-]+$/i.test(msg.url)) window.open(msg.url, '_blank', 'noopener');
        break;
    }
  }

  private _viewMessage(id: number, message: unknown): void {
    const node = this._mirror.nodes.get(id);
    const view = node?.view;
    const m = message as { request?: unknown; kind?: unknown; body?: unknown } | null;
    if (!m || typeof m !== 'object' || typeof m.request !== 'number' || typeof m.kind !== 'string') {
      view?.onMessage?.(message);
      return;
    }
    const request = m.request;
    const kind = m.kind;
    // Answered off the message queue, so a slow view never holds frames back.
    void (async () => {
      try {
        const body = await this._answer(node, kind, m.body);
        const bytes = body instanceof Blob ? await body.arrayBuffer() : body instanceof ArrayBuffer || ArrayBuffer.isView(body) ? body : null;
        if (bytes) this._sendBinaryReply(id, request, bytes);
        else this.send({ t: 'view', id, message: { reply: request, ok: true, body: body ?? null } });
      } catch (e) {
        this.send({ t: 'view', id, message: { reply: request, ok: false, error: e instanceof Error ? e.message : String(e) } });
      }
    })();
  }

  /** A platform view answers its own requests; any other node answers "capture" with the picture of what it shows. */
  private _answer(node: MirrorNode | undefined, kind: string, body: unknown): unknown {
    if (node?.view?.handleRequest) return node.view.handleRequest(kind, body);
    const ratio = (body as { ratio?: unknown } | null)?.ratio;
    if (kind === 'capture' && node?.el instanceof HTMLElement && typeof ratio === 'number' && ratio > 0) return pictureOf(node.el, ratio);
    throw new Error('this view answers no requests');
  }

  private _sendBinaryReply(view: number, reply: number, bytes: ArrayBuffer | ArrayBufferView): void {
    const header = new TextEncoder().encode(JSON.stringify({ view, reply }));
    const prefix = new Uint8Array(4);
    new DataView(prefix.buffer).setUint32(0, header.length, true);
    const body = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (this._ws?.readyState === WebSocket.OPEN) this._ws.send(new Blob([prefix, header, body as Uint8Array<ArrayBuffer>]));
  }

  private _repaintIfResized(n: MirrorNode): void {
    const r = (n.el as HTMLElement).getBoundingClientRect();
    const dpr = window.devicePixelRatio || 1;
    if (n.canvas && (n.canvas.width !== Math.max(1, Math.round(r.width * dpr)) || n.canvas.height !== Math.max(1, Math.round(r.height * dpr)))) {
      this._mirror.schedulePaint(n);
    }
  }

  private _changedSizes(): Record<string, [number, number, number, number]> {
    const out: Record<string, [number, number, number, number]> = {};
    const round = (v: number) => Math.round(v * 100) / 100;
    for (const n of this._mirror.measured) {
      const r = (n.el as HTMLElement).getBoundingClientRect();
      const size: [number, number, number, number] = [round(r.width), round(r.height), round(r.left), round(r.top)];
      const key = size.join('x');
      if (this._sizes.get(n.id) !== key) {
        this._sizes.set(n.id, key);
        out[n.id] = size;
      }
    }
    for (const id of this._sizes.keys()) if (!this._mirror.nodes.has(id)) this._sizes.delete(id);
    return out;
  }

  private _reportScrolls(): void {
    for (const n of this._mirror.scrolls) {
      const el = n.el as HTMLElement;
      const key = [el.scrollLeft, el.scrollTop, el.scrollWidth, el.scrollHeight, el.clientWidth, el.clientHeight].join(',');
      if (this._scrollMetrics.get(n.id) === key) continue;
      this._scrollMetrics.set(n.id, key);
      this._mirror.reportScroll(n);
    }
  }

  private async _setWakeLock(on: boolean): Promise<void> {
    const nav = navigator as unknown as { wakeLock?: { request(kind: string): Promise<{ release(): Promise<void> }> } };
    try {
      if (on && !this._wakeLock && nav.wakeLock) this._wakeLock = await nav.wakeLock.request('screen');
      if (!on && this._wakeLock) {
        await this._wakeLock.release();
        this._wakeLock = null;
      }
    } catch {
      // The browser may refuse (page hidden, no permission); keeping the screen on is a wish, not a must.
    }
  }

  /** The node path from the hit element up, continuing behind translucent detectors. */
  private _hitPath(x: number, y: number, target: EventTarget | null): { path: number[]; origins: Record<string, [number, number]> } {
    const path: number[] = [];
    const origins: Record<string, [number, number]> = {};
    const seen = new Set<number>();
    const elements = typeof document.elementsFromPoint === 'function' ? document.elementsFromPoint(x, y) : [];
    if (elements.length === 0 && target instanceof Element) elements.push(target);
    for (const start of elements) {
      let el: Element | null = start.closest('[data-n]');
      if (!el) continue;
      const firstId = Number((el as HTMLElement).dataset.n);
      if (seen.has(firstId)) continue;
      let translucent = false;
      let deepestDetector = true;
      for (; el; el = el.parentElement?.closest('[data-n]') ?? null) {
        const he = el as HTMLElement;
        const id = Number(he.dataset.n);
        if (seen.has(id)) break;
        seen.add(id);
        path.push(id);
        const r = he.dataset.t === 'gesture' ? firstBox(he) : he.getBoundingClientRect();
        origins[id] = [r.left, r.top];
        const node = this._mirror.nodes.get(id);
        if (deepestDetector && node && Array.isArray(node.props.on)) {
          deepestDetector = false;
          translucent = node.props.behavior === 'translucent';
        }
      }
      if (!translucent) break;
    }
    return { path, origins };
  }

  /** Enter or Space on a focused control, which the keyboard works as a tap. */
  private _isPressKey(e: KeyboardEvent, t: HTMLElement): boolean {
    return (e.key === 'Enter' || e.key === ' ') && t instanceof HTMLElement && t.closest('#app') !== null
      && PRESSABLE_ROLES.has(t.getAttribute('role') ?? '') && t.getAttribute('aria-disabled') !== 'true';
  }

  /** A tap at the middle of the control, as a finger would give it. */
  private _press(el: HTMLElement): void {
    const r = el.dataset.t === 'gesture' ? firstBox(el) : el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const pointer = KEYBOARD_POINTER;
    this.send({ t: 'pointer', kind: 'down', pointer, x, y, buttons: 1, ...this._hitPath(x, y, el) } as ClientMessage);
    this.send({ t: 'pointer', kind: 'up', pointer, x, y });
  }

  private _listen(): void {
    const opts = { capture: true, passive: false } as const;
    // Pointers, wheels and keys inside a platform view are the view's own (a map pans and zooms by itself).
    const inView = (t: EventTarget | null): boolean => t instanceof Element && t.closest('[data-t=platformView]') !== null;
    window.addEventListener('pointerdown', (e) => {
      if (inView(e.target)) return;
      this._pointers.add(e.pointerId);
      const hit = this._hitPath(e.clientX, e.clientY, e.target);
      this.send({ t: 'pointer', kind: 'down', pointer: e.pointerId, x: e.clientX, y: e.clientY, buttons: e.buttons, ...hit } as ClientMessage);
      const t = e.target as HTMLElement;
      if (t.tagName !== 'INPUT' && t.tagName !== 'TEXTAREA') {
        (document.activeElement as HTMLElement | null)?.blur?.();
        e.preventDefault();
      }
    }, opts);
    window.addEventListener('pointermove', (e) => {
      if (!this._pointers.has(e.pointerId)) return;
      for (const c of e.getCoalescedEvents?.() ?? [e]) {
        this.send({ t: 'pointer', kind: 'move', pointer: e.pointerId, x: c.clientX, y: c.clientY });
      }
    }, opts);
    const end = (kind: 'up' | 'cancel') => (e: PointerEvent) => {
      if (!this._pointers.delete(e.pointerId)) return;
      this.send({ t: 'pointer', kind, pointer: e.pointerId, x: e.clientX, y: e.clientY });
    };
    window.addEventListener('pointerup', end('up'), opts);
    window.addEventListener('pointercancel', end('cancel'), opts);
    window.addEventListener('wheel', (e) => {
      if (inView(e.target)) return;
      const { path } = this._hitPath(e.clientX, e.clientY, e.target);
      this.send({ t: 'wheel', x: e.clientX, y: e.clientY, dx: e.deltaX, dy: e.deltaY, path });
    }, { passive: true });
    window.addEventListener('contextmenu', (e) => e.preventDefault());
    const key = (kind: 'down' | 'up') => (e: KeyboardEvent) => {
      const t = e.target as HTMLElement;
      const inField = t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || inView(t);
      if (inField && e.key !== 'Escape') return;
      if (this._isPressKey(e, t)) {
        e.preventDefault();
        if (kind === 'down' && !e.repeat) this._press(t);
        return;
      }
      this.send({ t: 'key', kind, key: e.key, code: e.code, ctrl: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey });
    };
    window.addEventListener('keydown', key('down'));
    window.addEventListener('keyup', key('up'));
    window.addEventListener('resize', () => this.send({ t: 'screen', screen: screenFacts() }));
    document.addEventListener('visibilitychange', () => {
      this._sendLifecycle(document.visibilityState === 'visible' ? ['hidden', 'inactive', 'resumed'] : ['inactive', 'hidden', 'paused']);
    });
    // The browser's back acts as the platform's back: keep one entry to come back to.
    history.pushState({ sl2: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ sl2: true }, '');
      this.send({ t: 'back' });
    });
  }

  private _sendLifecycle(states: LifecycleName[]): void {
    for (const state of states) this.send({ t: 'lifecycle', state });
  }
}

/** The Web Share API when the browser can share these files, else one download each. */
/** The Web Share API takes a title and a text with the files; a download has no place for them. */
async function shareFiles(files: Array<{ url: string; name: string }>, title?: string, text?: string): Promise<void> {
  const nav = navigator as Navigator & { canShare?: (d: { files: File[] }) => boolean };
  try {
    if (nav.canShare && nav.share) {
      const blobs = await Promise.all(files.map(async (f) => new File([await (await fetch(f.url)).blob()], f.name)));
      if (nav.canShare({ files: blobs })) {
        await nav.share({ files: blobs, ...(title !== undefined ? { title } : {}), ...(text !== undefined ? { text } : {}) });
        return;
      }
    }
  } catch {
    // Refused or cancelled: fall back to downloading.
  }
  for (const f of files) {
    const a = document.createElement('a');
    a.href = f.url;
    a.download = f.name;
    document.body.appendChild(a);
    a.click();
    a.remove();
  }
}

/**
 * Opens the file chooser; the chosen file goes to the host's upload address,
 * none chosen is said there too. Several files go in one body to the one
 * address: the length of a list of their names and sizes, the list, then the
 * files' bytes in its order. A request for each of thousands of small files
 * took minutes.
 */
function pickFile(url: string, accept: string[], multiple: boolean, capture?: string): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = multiple;
  if (accept.length > 0) input.accept = accept.join(',');
  if (capture) input.setAttribute('capture', capture);
  let done = false;
  const finish = async (files: File[]): Promise<void> => {
    if (done) return;
    done = true;
    if (files.length === 0) {
      await fetch(url, { method: 'DELETE' }).catch(() => undefined);
      return;
    }
    if (!multiple) {
      await fetch(url, { method: 'POST', body: files[0], headers: { 'X-File-Name': encodeURIComponent(files[0]!.name) } }).catch(() => undefined);
      return;
    }
    const list = new TextEncoder().encode(JSON.stringify(files.map((f) => ({ name: f.name, size: f.size }))));
    const head = new Uint8Array(4);
    new DataView(head.buffer).setUint32(0, list.length, true);
    // The host says on its own screen what came of it.
    await fetch(url, { method: 'POST', body: new Blob([head, list, ...files]), headers: { 'Content-Type': 'application/octet-stream' } }).catch(() => undefined);
  };
  input.addEventListener('change', () => void finish(input.files ? [...input.files] : []));
  input.addEventListener('cancel', () => void finish([]));
  input.click();
}

/** The pointer id of taps given with the keyboard, apart from every real pointer's. */
const KEYBOARD_POINTER = -2;

function firstBox(el: HTMLElement): DOMRect {
  const c = el.querySelector<HTMLElement>('[data-n]:not([data-t=gesture])');
  return (c ?? el).getBoundingClientRect();
}

let insetProbe: HTMLElement | null = null;
function screenFacts(): ScreenFacts {
  if (!insetProbe) {
    insetProbe = document.createElement('div');
    insetProbe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
    document.body.appendChild(insetProbe);
  }
  const s = getComputedStyle(insetProbe);
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio || 1,
    insets: { top: parseFloat(s.paddingTop) || 0, right: parseFloat(s.paddingRight) || 0, bottom: parseFloat(s.paddingBottom) || 0, left: parseFloat(s.paddingLeft) || 0 },
    textScale: parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1,
    display: window.screen && window.screen.width > 0 ? { width: window.screen.width, height: window.screen.height } : undefined,
  };
}

const screen = new Screen();
(window as unknown as { sl2Screen: Screen }).sl2Screen = screen;
export type { Screen };
