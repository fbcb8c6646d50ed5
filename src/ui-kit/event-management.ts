import type { BroadcastEvent, Disposable } from '../platform/event';
import { State } from '../platform/ui/state';

/** An event of any argument, as far as a handler that ignores the argument can subscribe to it. */
interface AnyEvent {
  subscribe(handler: (arg?: unknown) => void): Disposable;
}

/**
 * A screen state that refreshes on static events instead of polling. It
 * declares the events after which it rebuilds now and those after which it
 * rebuilds once the next frame was drawn; `initState` subscribes them into the
 * state's disposable store, which ends exactly those subscriptions when the
 * state leaves the tree. Handlers of its own it subscribes with `listen`, in
 * its `initState` after `super.initState()`.
 */
export abstract class EventManagement<P = object> extends State<P> {
  /** Events after each of which the state rebuilds in the next frame. Read once, at set-up. */
  get setStateEvents(): AnyEvent[] {
    return [];
  }

  /** Events after each of which the state rebuilds once the next frame has been drawn. */
  get postFrameEvents(): AnyEvent[] {
    return [];
  }

  /**
   * Runs `handler`, called on this state, after each `event` until the state
   * leaves the tree.
   */
  protected listen<T>(event: BroadcastEvent<T>, handler: (arg: T) => void): void {
    this.disposables.add(event.subscribe(handler.bind(this)));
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
  }
}
