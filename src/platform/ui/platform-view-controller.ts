import { Clock, type TimerHandle } from '../clock';
import { type Disposable, MutableDisposable } from '../event';
import type { UiNode } from './ui-node';
import type { UiRoot } from './ui-root';

/**
 * What one kind of platform view speaks: the requests it answers (with the
 * reply each gives) and the events it raises by itself. A reply of type
 * `Buffer` travels as a binary message (a map snapshot).
 */
export interface ViewProtocol {
  requests: Record<string, { request: unknown; reply: unknown }>;
  events: Record<string, unknown>;
}

/** The wire forms inside `{ t: 'view' }` messages, both ways. */
export type ViewRequestMessage = { request: number; kind: string; body: unknown };
export type ViewReplyMessage = { reply: number; ok: true; body: unknown } | { reply: number; ok: false; error: string };
export type ViewEventMessage = { event: string; body: unknown };

/** The header of a binary answer from a view: 4 bytes of length (LE), this JSON, then the bytes. */
export interface ViewBinaryHeader {
  view: number;
  reply: number;
}

/** A platform view did not answer a request in time, or went away before it did. */
export class PlatformViewError extends Error {
  override name = 'PlatformViewError';
}

interface Pending {
  kind: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle | null;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The host's handle on one platform view: pass `controller.ref` as the view's
 * `ref`. `request` asks the client-side component something and settles with
 * its answer, or fails with a clear error when the view does not answer in
 * time or goes away; `onEvent` hears what the view raises by itself; `send`
 * stays for plain one-way messages. Requests made before the view exists wait
 * for it (their time runs from the call).
 */
export class PlatformViewController<P extends ViewProtocol = ViewProtocol> {
  private _node: UiNode | null = null;
  private readonly _sub = new MutableDisposable<Disposable>();
  private readonly _queued: unknown[] = [];
  private readonly _pending = new Map<number, Pending>();
  private readonly _handlers = new Map<string, Set<(body: unknown) => void>>();
  private _nextRequest = 1;
  private _disposed = false;

  /** How long a request waits for its answer unless the call says otherwise. */
  static defaultTimeoutMs = 5000;

  /** `viewName` names the view in error messages ("the map view"). */
  constructor(readonly viewName = 'platform') {}

  readonly ref = (node: UiNode | null): void => {
    if (node === this._node) return;
    this._sub.clear();
    if (this._node && !node) this._failAll(`The ${this.viewName} view closed before it answered`);
    this._node = node;
    if (!node || this._disposed) return;
    const root = this._root(node);
    this._sub.value = root.onViewMessage.subscribe(({ id, message }) => {
      if (id === node.id) this._receive(message);
    });
    for (const m of this._queued.splice(0)) root.sendToView(node.id, m);
  };

  private _root(node: UiNode): UiRoot {
    return node.owner as unknown as UiRoot;
  }

  get isAttached(): boolean {
    return this._node !== null;
  }

  /** Sends now, or once the view exists. */
  send(message: unknown): void {
    if (this._disposed) return;
    const node = this._node;
    if (node) this._root(node).sendToView(node.id, message);
    else this._queued.push(message);
  }

  /** Asks the view; settles with its answer, or fails after `timeoutMs` with a `PlatformViewError`. */
  request<K extends keyof P['requests'] & string>(
    kind: K,
    body: P['requests'][K]['request'],
    options: { timeoutMs?: number } = {},
  ): Promise<P['requests'][K]['reply']> {
    if (this._disposed) return Promise.reject(new PlatformViewError(`The ${this.viewName} view is closed; "${kind}" was not asked.`));
    const id = this._nextRequest++;
    const ms = options.timeoutMs ?? PlatformViewController.defaultTimeoutMs;
    return new Promise((resolve, reject) => {
      const pending: Pending = { kind, resolve: resolve as (v: unknown) => void, reject, timer: null };
      pending.timer = Clock.current.setTimeout(() => {
        this._pending.delete(id);
        reject(new PlatformViewError(`The ${this.viewName} view did not answer "${kind}" within ${ms} ms.`));
      }, ms);
      this._pending.set(id, pending);
      const message: ViewRequestMessage = { request: id, kind, body };
      this.send(message);
    });
  }

  /** Runs `handler` for each event `kind` the view raises. */
  onEvent<K extends keyof P['events'] & string>(kind: K, handler: (body: P['events'][K]) => void): Disposable {
    let set = this._handlers.get(kind);
    if (!set) this._handlers.set(kind, (set = new Set()));
    const h = handler as (body: unknown) => void;
    set.add(h);
    return { dispose: () => set.delete(h) };
  }

  private _receive(message: unknown): void {
    if (!isObj(message)) return;
    if (Number.isInteger(message.reply)) {
      const reply = message.reply as number;
      if (message.ok === true) this._settle(reply, (p) => p.resolve(message.body));
      else {
        const why = typeof message.error === 'string' && message.error !== '' ? message.error : 'no reason given';
        this._settle(reply, (p) => p.reject(new PlatformViewError(`The ${this.viewName} view could not do "${p.kind}": ${why}`)));
      }
    } else if (typeof message.event === 'string') {
      const root = this._node ? this._root(this._node) : null;
      for (const h of [...(this._handlers.get(message.event) ?? [])]) {
        if (root) root.guard(() => h(message.body));
        else h(message.body);
      }
    }
  }

  private _settle(id: number, how: (p: Pending) => void): void {
    const p = this._pending.get(id);
    if (!p) return; // answered after its time-out
    this._pending.delete(id);
    p.timer?.cancel();
    how(p);
  }

  private _failAll(why: string): void {
    for (const [id, p] of [...this._pending]) this._settle(id, () => p.reject(new PlatformViewError(`${why} "${p.kind}".`)));
  }

  /** Ends the handle: waiting requests fail, queued messages are dropped and later ones ignored. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._queued.length = 0;
    this._sub.dispose();
    this._handlers.clear();
    this._failAll(`The ${this.viewName} view closed before it answered`);
  }
}
