import { Clock } from './clock';

/**
 * A typed broadcast event. Handlers run at once, synchronously, in subscription
 * order. A handler subscribed twice runs twice; unsubscribe removes the first
 * equal handler, so a subscriber must keep the very function it subscribed
 * (a bound method is a new function each time). A throwing handler ends that
 * broadcast and the error reaches the broadcaster.
 */
export type EventHandler<T> = (arg: T) => void;

/** Base of event arguments that want to know which event carried them and when (UTC ms). */
export class EventArgs {
  eventName = '';
  whenOccurred = 0;
}

export interface Disposable {
  dispose(): void;
}

export class BroadcastEvent<T = void> {
  private static readonly _static = new Set<BroadcastEvent<unknown>>();
  private _handlers: Array<EventHandler<T>> = [];

  constructor(readonly name = 'event') {}

  /** An event that lives on a class for the app's life; tracked so tests can check for leaked subscribers. */
  static declare<T = void>(name: string): BroadcastEvent<T> {
    const e = new BroadcastEvent<T>(name);
    BroadcastEvent._static.add(e as BroadcastEvent<unknown>);
    return e;
  }

  /** Static events that still have subscribers, with their counts. */
  static leakedStaticEvents(): Array<{ name: string; count: number }> {
    return [...BroadcastEvent._static].filter((e) => e.subscriberCount > 0).map((e) => ({ name: e.name, count: e.subscriberCount }));
  }

  static clearAllStaticSubscribers(): void {
    for (const e of BroadcastEvent._static) e._handlers = [];
  }

  subscribe(handler: EventHandler<T>): Disposable {
    this._handlers = [...this._handlers, handler];
    return { dispose: () => this.unsubscribe(handler) };
  }

  unsubscribe(handler: EventHandler<T>): boolean {
    const at = this._handlers.indexOf(handler);
    if (at < 0) return false;
    // Copy so a broadcast running now keeps its own list.
    this._handlers = [...this._handlers.slice(0, at), ...this._handlers.slice(at + 1)];
    return true;
  }

  /** Runs every handler; false when there was none. An `EventArgs` argument is stamped first. */
  broadcast(arg: T): boolean {
    const handlers = this._handlers;
    if (handlers.length === 0) return false;
    if (arg instanceof EventArgs) {
      arg.eventName = this.name;
      arg.whenOccurred = Clock.current.now();
    }
    for (const h of handlers) h(arg);
    return true;
  }

  get subscriberCount(): number {
    return this._handlers.length;
  }
}

/** Owns subscriptions and timers of one screen state or service, ended together. */
export class DisposableStore implements Disposable {
  private _items: Disposable[] = [];
  private _disposed = false;

  add<D extends Disposable>(item: D): D {
    if (this._disposed) item.dispose();
    else this._items.push(item);
    return item;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = this._items;
    this._items = [];
    for (const d of items.reverse()) d.dispose();
  }
}

/**
 * Holds at most one disposable, such as a timer that is started again and
 * again: putting in another disposes the one before, and disposing the holder
 * (with the store it belongs to) ends the one it holds.
 */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private _value: T | null = null;
  private _disposed = false;

  get value(): T | null {
    return this._value;
  }

  set value(next: T | null) {
    if (this._disposed) {
      next?.dispose();
      return;
    }
    if (next === this._value) return;
    const old = this._value;
    this._value = next;
    old?.dispose();
  }

  /** Disposes the one held, leaving the holder empty and usable. */
  clear(): void {
    this.value = null;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const old = this._value;
    this._value = null;
    old?.dispose();
  }
}
