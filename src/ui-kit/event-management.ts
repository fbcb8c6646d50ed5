import type { BroadcastEvent, Disposable } from '../platform/event';
import { State } from '../platform/ui/state';

/** An event of any argument, as far as a handler that ignores the argument can subscribe to it. */
interface AnyEvent {
  subscribe(handler: (arg?: unknown) => void): Disposable;
}
/** A handler of some event's argument, as `additionalEvents` holds it. */
export type EventHandlerOf = (arg: never) => void;

/**
 * A screen state that refreshes on static events instead of polling. It
 * declares the events after which it rebuilds now and those after which it
 * rebuilds once the next frame was drawn; `initState` subscribes them into the
 * state's disposable store, which ends exactly those subscriptions when the
 * state leaves the tree. Handlers of its own it subscribes with `listen`, in
 * its `initState` after `super.initState()`.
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

  /** @deprecated Subscribe with `listen` instead; kept until the map and plan view states move to it. */
  get additionalEvents(): Map<AnyEvent, EventHandlerOf> {
    return new Map();
  }

  /**
   * Runs `handler`, called on this state, after each `event` until the state
   * leaves the tree.
   */
  protected listen<T>(event: BroadcastEvent<T>, handler: (arg: T) => void): void {
    this.disposables.add(event.subscribe(handler.bind(this)));
  }

  /**
   * The one binding of `method` to this state: the same function every time,
   * so a handler subscribed at set-up is found again at tear-down.
   */
  protected bound<T>(method: (arg: T) => void): (arg: T) => void {
    let b = this._bound.get(method);
    if (!b) {
      b = method.bind(this) as EventHandlerOf;
      this._bound.set(method, b);
    }
    return b as (arg: T) => void;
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
    // Each handler came with its own event, so it takes that event's argument.
    for (const [e, h] of this.additionalEvents) d.add(e.subscribe(h as (arg?: unknown) => void));
  }
}
