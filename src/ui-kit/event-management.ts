import type { BroadcastEvent } from '../platform/event';
import { State } from '../platform/ui/state';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyEvent = BroadcastEvent<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventHandlerOf = (arg: any) => void;

/**
 * A screen state that refreshes on static events instead of polling. It
 * declares the events after which it rebuilds now, those after which it
 * rebuilds once the next frame was drawn, and those with handlers of its own;
 * `initState` subscribes them all into the state's disposable store, which
 * ends exactly those subscriptions when the state leaves the tree. Subclasses
 * with set-up of their own call `super.initState()` first.
 */
export abstract class EventManagement<P = object> extends State<P> {
  private readonly _bound = new Map<EventHandlerOf, EventHandlerOf>();

  /** Events after each of which the state rebuilds in the next frame. Read once, at set-up. */
  get setStateEvents(): AnyEvent[] {
    return [];
  }

  /** Events after each of which the state rebuilds once the next frame has been drawn. */
  get postFrameEvents(): AnyEvent[] {
    return [];
  }

  /** Events with a handler of the state's own; handlers must come from `bound(this.method)`. */
  get additionalEvents(): Map<AnyEvent, EventHandlerOf> {
    return new Map();
  }

  /**
   * The one binding of `method` to this state: the same function every time,
   * so a handler subscribed at set-up is found again at tear-down.
   */
  protected bound<T>(method: (arg: T) => void): (arg: T) => void {
    let b = this._bound.get(method as EventHandlerOf);
    if (!b) {
      b = method.bind(this) as EventHandlerOf;
      this._bound.set(method as EventHandlerOf, b);
    }
    return b;
  }

  /** Rebuild in the next frame, if still in the tree. */
  readonly callSetState = (_arg?: unknown): void => {
    if (this.mounted) this.setState();
  };

  /** Rebuild once the next frame, drawn for some other reason, has been drawn, if still in the tree; it asks for no frame itself. */
  readonly callPostFrameSetState = (_arg?: unknown): void => {
    this.context.root.addPostFrameCallback(() => {
      if (this.mounted) this.setState();
    });
  };

  initState(): void {
    const d = this.disposables;
    for (const e of this.setStateEvents) d.add(e.subscribe(this.callSetState));
    for (const e of this.postFrameEvents) d.add(e.subscribe(this.callPostFrameSetState));
    for (const [e, h] of this.additionalEvents) d.add(e.subscribe(h));
  }
}
