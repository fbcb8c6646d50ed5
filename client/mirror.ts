import { replayDisplayList } from '../src/platform/ui/display-list-replay';
import type { DisplayCommand, Op, WireProps } from '../src/platform/ui/protocol';
import { ROOT_ID } from '../src/platform/ui/protocol';
import type { ImageStore } from './images';
import type { TextureStore } from './textures';
import { ScrollingTextView, scrollingTextParams } from './scrolling-text';
import { applySemantics } from './semantics';
import { styleFor } from './styles';

/**
 * A client-side component hosted in a platform-view node (map, PDF viewer…).
 * `handleRequest` answers the host's requests: its value (or the value its
 * promise settles with) is the reply, bytes (ArrayBuffer, typed array, Blob)
 * go back as a binary message, and a throw is reported as the view's error.
 * Events the view raises by itself go out with `send({ event, body })`.
 */
export interface PlatformViewInstance {
  onMessage?(message: unknown): void;
  handleRequest?(kind: string, body: unknown): unknown;
  update?(params: Record<string, unknown>): void;
  dispose?(): void;
}
export type PlatformViewFactory = (el: HTMLElement, params: Record<string, unknown>, send: (message: unknown) => void) => PlatformViewInstance;

export interface MirrorNode {
  id: number;
  type: string;
  el: HTMLElement | Text;
  props: WireProps;
  /** Canvas: the element drawn on and its display list. */
  canvas?: HTMLCanvasElement;
  list?: DisplayCommand[];
  /** Style properties the host set (platform views only). */
  styled?: string[];
  /** Picture ids the display list draws. */
  drawn?: Set<number>;
  view?: PlatformViewInstance;
  lastValue?: string;
  scrollingText?: ScrollingTextView;
  /** A detector: the element that carries its role and name. */
  semanticsEl?: HTMLElement;
}

export interface MirrorHost {
  images: ImageStore;
  textures: TextureStore;
  send(message: unknown): void;
  viewFactories: Map<string, PlatformViewFactory>;
}

/**
 * The DOM copy of the host's tree: applies each frame's operations to real
 * elements. It holds no state of the app; props are re-read from each frame.
 */
export class Mirror {
  readonly nodes = new Map<number, MirrorNode>();
  readonly measured = new Set<MirrorNode>();
  readonly scrolls = new Set<MirrorNode>();
  readonly fitted = new Set<MirrorNode>();
  readonly shrinkTexts = new Set<MirrorNode>();
  readonly scrollingTexts = new Set<MirrorNode>();
  private readonly _autofocus: HTMLElement[] = [];

  constructor(
    readonly rootEl: HTMLElement,
    private readonly _host: MirrorHost,
  ) {
    rootEl.dataset.n = String(ROOT_ID);
    this.nodes.set(ROOT_ID, { id: ROOT_ID, type: 'root', el: rootEl, props: {} });
  }

  /** Canvases to paint at the next animation frame. */
  private readonly _unpainted = new Set<MirrorNode>();
  private _paintRequested = false;
  /** Detectors whose props or children the last `apply` changed. */
  private readonly _semanticsChanged = new Set<MirrorNode>();

  apply(ops: Op[]): void {
    for (const op of ops) {
      switch (op[0]) {
        case 'clear':
          for (const [id, n] of this.nodes) if (id !== ROOT_ID) this._forget(n);
          this.rootEl.replaceChildren();
          break;
        case 'create':
          this._create(op[1], op[2], op[3]);
          break;
        case 'text':
          this.nodes.set(op[1], { id: op[1], type: '#text', el: document.createTextNode(op[2]), props: {} });
          break;
        case 'append': {
          const p = this.nodes.get(op[1]);
          const c = this.nodes.get(op[2]);
          if (p && c) p.el.appendChild(c.el);
          if (p?.type === 'gesture') this._semanticsChanged.add(p);
          break;
        }
        case 'insert': {
          const p = this.nodes.get(op[1]);
          const c = this.nodes.get(op[2]);
          const b = this.nodes.get(op[3]);
          if (p && c) p.el.insertBefore(c.el, b && b.el.parentNode === p.el ? b.el : null);
          if (p?.type === 'gesture') this._semanticsChanged.add(p);
          break;
        }
        case 'remove': {
          const c = this.nodes.get(op[2]);
          const p = this.nodes.get(op[1]);
          if (p?.type === 'gesture') this._semanticsChanged.add(p);
          if (c) {
            c.el.parentNode?.removeChild(c.el);
            this._forgetTree(c);
          }
          break;
        }
        case 'props': {
          const n = this.nodes.get(op[1]);
          if (!n) break;
          const props = { ...n.props };
          for (const [k, v] of Object.entries(op[2])) {
            if (v === null) delete props[k];
            else props[k] = v;
          }
          this._setProps(n, props);
          break;
        }
        case 'setText': {
          const n = this.nodes.get(op[1]);
          if (n && n.el instanceof Text) n.el.data = op[2];
          break;
        }
        case 'paint': {
          const n = this.nodes.get(op[1]);
          if (n) {
            n.list = op[2];
            n.drawn = new Set(op[2].filter((c) => c[0] === 'drawImage').map((c) => c[1] as number));
            this.schedulePaint(n);
          }
          break;
        }
      }
    }
    for (const n of this._semanticsChanged) if (this.nodes.has(n.id)) this._placeSemantics(n);
    this._semanticsChanged.clear();
    for (const el of this._autofocus.splice(0)) el.focus();
  }

  /**
   * A detector lays nothing out itself (it is `display: contents`), and such an
   * element cannot take the keyboard's focus: its role and name go on the one
   * box it wraps, or stay on the detector when it wraps more or another detector.
   */
  private _placeSemantics(n: MirrorNode): void {
    const el = n.el as HTMLElement;
    const kids = [...el.children].filter((c): c is HTMLElement => c instanceof HTMLElement);
    const only = kids.length === 1 && kids[0]!.dataset.t !== 'gesture' ? kids[0]! : null;
    const carrier = only ?? el;
    if (n.semanticsEl && n.semanticsEl !== carrier) applySemantics(n.semanticsEl, {});
    n.semanticsEl = carrier;
    applySemantics(carrier, n.props);
  }

  private _create(id: number, type: string, props: WireProps): void {
    let el: HTMLElement;
    const n: MirrorNode = { id, type, el: null as unknown as HTMLElement, props: {} };
    switch (type) {
      case 'image':
        el = document.createElement('img');
        (el as HTMLImageElement).draggable = false;
        break;
      case 'textInput':
        el = document.createElement(props.multiline || props.keyboard === 'multiline' ? 'textarea' : 'input');
        this._wireInput(n, el as HTMLInputElement);
        break;
      case 'canvas': {
        el = document.createElement('div');
        const c = document.createElement('canvas');
        c.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%';
        el.appendChild(c);
        n.canvas = c;
        this.measured.add(n);
        break;
      }
      case 'scroll':
        el = document.createElement('div');
        this.scrolls.add(n);
        el.addEventListener('scroll', () => this.reportScroll(n), { passive: true });
        break;
      default:
        el = document.createElement('div');
    }
    el.dataset.n = String(id);
    el.dataset.t = type;
    n.el = el;
    this.nodes.set(id, n);
    this._setProps(n, props);
    if (type === 'platformView') {
      const factory = this._host.viewFactories.get(String(props.viewType));
      const params = (props.params as Record<string, unknown>) ?? {};
      if (factory) n.view = factory(el, params, (message) => this._host.send({ t: 'view', id, message }));
      else el.textContent = `(${String(props.viewType)})`;
    }
    if (props.autofocus && (type === 'textInput')) this._autofocus.push(el);
  }

  private _wireInput(n: MirrorNode, el: HTMLInputElement): void {
    el.addEventListener('input', () => {
      const strip = n.props.strip;
      if (typeof strip === 'string') {
        const v = el.value.replace(new RegExp(strip, 'gu'), '');
        if (v !== el.value) el.value = v;
      }
      const allow = n.props.allow;
      if (typeof allow === 'string' && el.value !== '' && !new RegExp(`^(?:${allow})$`, 'u').test(el.value)) {
        el.value = n.lastValue ?? '';
        return;
      }
      n.lastValue = el.value;
      this._host.send({ t: 'input', id: n.id, value: el.value });
    });
    el.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && el.tagName === 'INPUT') this._host.send({ t: 'submit', id: n.id, value: el.value });
    });
    el.addEventListener('focus', () => {
      if (typeof n.props.focusedBorderWidth === 'number') el.style.borderWidth = `${n.props.focusedBorderWidth}px`;
      this._host.send({ t: 'focusChange', id: n.id, focused: true });
    });
    el.addEventListener('blur', () => {
      if (typeof n.props.borderWidth === 'number') el.style.borderWidth = `${n.props.borderWidth}px`;
      this._host.send({ t: 'focusChange', id: n.id, focused: false });
    });
  }

  private _setProps(n: MirrorNode, props: WireProps): void {
    const old = n.props;
    n.props = props;
    const el = n.el as HTMLElement;
    const css = styleFor(n.type, props);
    if (n.type === 'platformView') {
      // The view's own code may style its container (a map library does): change only what the host sets.
      for (const k of n.styled ?? []) if (css[k] === undefined) el.style.removeProperty(k);
      n.styled = Object.keys(css).filter((k) => css[k] !== undefined);
    } else el.removeAttribute('style');
    for (const [k, v] of Object.entries(css)) if (v !== undefined) el.style.setProperty(k, v);
    if (props.alignment) el.dataset.align = '1';
    else delete el.dataset.align;
    if (props.passThrough) el.dataset.pass = '1';
    else delete el.dataset.pass;
    if (props.absorbPointer) el.dataset.absorb = '1';
    else delete el.dataset.absorb;
    if (typeof props.behavior === 'string') el.dataset.behavior = props.behavior;
    if (props.testKey !== undefined) el.dataset.key = String(props.testKey);
    if (typeof props.title === 'string') el.title = props.title;
    else el.removeAttribute('title');
    if (n.type === 'gesture') this._semanticsChanged.add(n);
    if (props.measure || n.type === 'canvas') this.measured.add(n);
    else this.measured.delete(n);
    switch (n.type) {
      case 'text':
        if (props.text !== old.text) el.textContent = String(props.text ?? '');
        if (typeof props.minFontSize === 'number') {
          if (!this.shrinkTexts.has(n)) this._shrinkWatch?.observe(el);
          this.shrinkTexts.add(n);
        } else if (this.shrinkTexts.delete(n)) this._shrinkWatch?.unobserve(el);
        break;
      case 'fitted':
        this.fitted.add(n);
        break;
      case 'image': {
        const img = el as HTMLImageElement;
        const src = this._imageSrc(props);
        if (src && img.getAttribute('src') !== src) img.src = src;
        break;
      }
      case 'icon': {
        const url = typeof props.svg === 'string'
          ? `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(props.svg)}")`
          : typeof props.asset === 'string' ? `url("/assets/${encodeURI(props.asset)}")` : '';
        el.style.setProperty('mask-image', url);
        el.style.setProperty('-webkit-mask-image', url);
        break;
      }
      case 'textInput': {
        const input = el as HTMLInputElement;
        const value = String(props.value ?? '');
        // Only a host-set text (a new revision) replaces what is on screen: a value with the old
        // revision echoes earlier typing and would undo keys pressed since.
        if (props.rev !== old.rev && value !== input.value) {
          input.value = value;
          n.lastValue = value;
        }
        input.placeholder = typeof props.hint === 'string' ? props.hint : '';
        if (typeof props.accessibleName === 'string' && props.accessibleName !== '') input.setAttribute('aria-label', props.accessibleName);
        else input.removeAttribute('aria-label');
        input.disabled = props.enabled === false;
        if (props.obscure) input.type = 'password';
        const kb = props.keyboard;
        input.inputMode = kb === 'number' ? 'numeric' : kb === 'decimal' ? 'decimal' : 'text';
        if (typeof props.maxLength === 'number') input.maxLength = props.maxLength;
        if (typeof props.capitalize === 'string') input.setAttribute('autocapitalize', props.capitalize);
        if (input.tagName === 'TEXTAREA' && typeof props.minLines === 'number') (input as unknown as HTMLTextAreaElement).rows = props.minLines;
        break;
      }
      case 'platformView':
        n.view?.update?.((props.params as Record<string, unknown>) ?? {});
        break;
      case 'richText': {
        if (JSON.stringify(props.spans) === JSON.stringify(old.spans)) break;
        el.textContent = '';
        for (const span of (props.spans as Array<{ text: string; bold: boolean }> | undefined) ?? []) {
          const s = document.createElement('span');
          s.textContent = span.text;
          if (span.bold) s.style.fontWeight = 'bold';
          el.appendChild(s);
        }
        break;
      }
      case 'scrollingText':
        if (n.scrollingText) n.scrollingText.update(scrollingTextParams(props));
        else n.scrollingText = new ScrollingTextView(el, scrollingTextParams(props));
        this.scrollingTexts.add(n);
        break;
    }
  }

  private _imageSrc(props: WireProps): string | null {
    const image = props.image as { imageId: number } | undefined;
    if (image) return this._host.images.urlOf(image.imageId);
    if (typeof props.asset === 'string') return `/assets/${encodeURI(props.asset)}`;
    if (typeof props.fileId === 'string') return `/files/${encodeURIComponent(props.fileId)}`;
    return null;
  }

  private _forgetTree(n: MirrorNode): void {
    this._forget(n);
    if (!(n.el instanceof HTMLElement)) return;
    for (const child of n.el.querySelectorAll<HTMLElement>('[data-n]')) {
      const c = this.nodes.get(Number(child.dataset.n));
      if (c) this._forget(c);
    }
  }

  private _forget(n: MirrorNode): void {
    n.view?.dispose?.();
    this.nodes.delete(n.id);
    this.measured.delete(n);
    this.scrolls.delete(n);
    this.fitted.delete(n);
    if (this.shrinkTexts.delete(n)) this._shrinkWatch?.unobserve(n.el as HTMLElement);
    n.scrollingText?.dispose();
    this.scrollingTexts.delete(n);
  }

  /** Paints again the canvases that draw one of these textures. */
  texturesChanged(ids: ReadonlySet<number>): void {
    if (ids.size === 0) return;
    for (const n of this.nodes.values()) {
      if (!n.canvas || !n.drawn || this._unpainted.has(n)) continue;
      for (const id of n.drawn) {
        if (ids.has(id)) {
          this.schedulePaint(n);
          break;
        }
      }
    }
  }

  /**
   * Paints the canvas at the next animation frame, once however many frames
   * and pictures came meanwhile: a page that falls behind draws the newest
   * picture and skips the older ones, and the frame that brought it is
   * confirmed without waiting for the drawing. A hidden page, which gets no
   * animation frames, paints at once.
   */
  schedulePaint(n: MirrorNode): void {
    if (document.visibilityState === 'hidden') {
      this.paint(n);
      return;
    }
    this._unpainted.add(n);
    if (this._paintRequested) return;
    this._paintRequested = true;
    requestAnimationFrame(() => this.paintScheduled());
  }

  /** Paints the canvases waiting for the next animation frame (also when the page is hidden meanwhile). */
  paintScheduled(): void {
    this._paintRequested = false;
    const nodes = [...this._unpainted];
    this._unpainted.clear();
    for (const n of nodes) if (this.nodes.get(n.id) === n) this.paint(n);
  }

  /** Replays a canvas's display list at the element's size and the screen's pixel ratio. */
  paint(n: MirrorNode): void {
    const c = n.canvas;
    if (!c || !n.list) return;
    const dpr = window.devicePixelRatio || 1;
    const r = (n.el as HTMLElement).getBoundingClientRect();
    const w = Math.max(1, Math.round(r.width * dpr));
    const h = Math.max(1, Math.round(r.height * dpr));
    if (c.width !== w || c.height !== h) {
      c.width = w;
      c.height = h;
    }
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, r.width, r.height);
    ctx.save();
    replayDisplayList(ctx, n.list, dpr, (id) => this._host.textures.canvasOf(id) ?? this._host.images.bitmapOf(id));
    ctx.restore();
  }

  reportScroll(n: MirrorNode): void {
    const el = n.el as HTMLElement;
    this._host.send({
      t: 'scroll', id: n.id, x: el.scrollLeft, y: el.scrollTop,
      maxX: Math.max(0, el.scrollWidth - el.clientWidth), maxY: Math.max(0, el.scrollHeight - el.clientHeight),
      viewWidth: el.clientWidth, viewHeight: el.clientHeight,
    });
  }

  /** The font of a shrink-to-fit text: its own size, or smaller until the text fits its box. */
  private _shrink(n: MirrorNode): void {
    this._unshrink(n);
    this._shrinkFurther(n, this._overflows(n));
  }

  /** Back to the text's own font: the host's size stands on the element itself, and only the shrink may go. */
  private _unshrink(n: MirrorNode): void {
    const size = (n.props.style as { fontSize?: unknown } | undefined)?.fontSize;
    (n.el as HTMLElement).style.fontSize = typeof size === 'number' ? `${size}px` : '';
  }

  /** Whether a shrink-to-fit text overflows its box at the font it has now, and whether it is one line. */
  private _overflows(n: MirrorNode): { over: boolean; oneLine: boolean; size: number } {
    const el = n.el as HTMLElement;
    const style = getComputedStyle(el);
    // A one-line text overflows only sideways; its glyphs may reach a pixel past a tight line box.
    const oneLine = style.whiteSpace === 'pre' || style.whiteSpace === 'nowrap';
    const over = el.scrollWidth > el.clientWidth + 0.5 || (!oneLine && el.scrollHeight > el.clientHeight + 0.5);
    return { over, oneLine, size: parseFloat(style.fontSize) };
  }

  private _shrinkFurther(n: MirrorNode, { over, oneLine, size }: { over: boolean; oneLine: boolean; size: number }): void {
    const el = n.el as HTMLElement;
    const min = n.props.minFontSize as number;
    while (size > min && over) {
      size = Math.max(min, size - 1);
      el.style.fontSize = `${size}px`;
      over = el.scrollWidth > el.clientWidth + 0.5 || (!oneLine && el.scrollHeight > el.clientHeight + 0.5);
    }
  }

  /** A shrink-to-fit text fits again whenever its box changes size, also between frames (a panel settling). */
  private readonly _shrinkWatch = typeof ResizeObserver === 'function'
    ? new ResizeObserver((entries) => {
      for (const e of entries) {
        const n = this.nodes.get(Number((e.target as HTMLElement).dataset.n));
        if (n && this.shrinkTexts.has(n)) this._shrink(n);
      }
    })
    : null;

  /**
   * Layout fix-ups CSS cannot do: scale-down boxes and shrink-to-fit texts.
   * Every box is reset first and measured after, in passes: a measure that
   * follows a change lays the whole page out again, so measuring box by box
   * would lay it out once per box.
   */
  fixLayout(): void {
    const fitted: Array<{ el: HTMLElement; child: HTMLElement }> = [];
    for (const n of this.fitted) {
      const el = n.el as HTMLElement;
      const child = el.firstElementChild as HTMLElement | null;
      if (!child) continue;
      child.style.transform = '';
      fitted.push({ el, child });
    }
    const shrinking = [...this.shrinkTexts];
    for (const n of shrinking) this._unshrink(n);
    const scales = fitted.map(({ el, child }) =>
      Math.min(1, el.clientWidth / Math.max(1, child.scrollWidth), el.clientHeight / Math.max(1, child.scrollHeight)));
    const overflows = shrinking.map((n) => this._overflows(n));
    fitted.forEach(({ child }, i) => {
      if (scales[i] < 1) child.style.transform = `scale(${scales[i]})`;
      child.style.flexShrink = '0';
    });
    // Only the texts that overflow are measured again, each as it shrinks.
    shrinking.forEach((n, i) => this._shrinkFurther(n, overflows[i]));
    for (const n of this.scrollingTexts) n.scrollingText?.relayout();
  }
}
