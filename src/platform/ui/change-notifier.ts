import type { Disposable } from '../event';

/**
 * A value holder that tells its listeners when it changed (controllers of
 * text fields, scroll views, animations; a painter's repaint signal).
 */
export class ChangeNotifier {
  private _listeners: Array<() => void> = [];
  private _disposed = false;

  addListener(listener: () => void): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after dispose().`);
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners = [...this._listeners.slice(0, at), ...this._listeners.slice(at + 1)];
  }

  subscribe(listener: () => void): Disposable {
    this.addListener(listener);
    return { dispose: () => this.removeListener(listener) };
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    for (const l of this._listeners) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** A ChangeNotifier around one value, notifying only on change. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }
  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}
