import { Component, createElement, type ComponentType, type ReactNode } from 'react';
import { DisposableStore } from '../event';
import { ScopeContext, type BuildContext } from './scope';

/**
 * The state of a stateful widget, with a written life: `initState` before the
 * first build, `didUpdateWidget` when the parent gives new props, `build` as a
 * pure tree of the current state, `dispose` at the end. Subscriptions and
 * timers go into `disposables`, which is disposed right after `dispose`.
 * `setState(fn)` runs `fn` at once and rebuilds in the next frame, at most
 * once per frame however often it is called. `mounted` stays true from
 * `initState` until `dispose`, so it can be checked after every await.
 */
export abstract class State<P = object> {
  private _widget: P | null = null;
  private _context: BuildContext | null = null;
  private _host: Component | null = null;
  private _mounted = false;
  private _initialized = false;
  private _building = false;
  /** What the state subscribed to and the timers it started, ended when it leaves the tree. */
  protected readonly disposables = new DisposableStore();

  get widget(): P {
    if (this._widget === null) throw new Error(`${this.constructor.name} has no widget before it is mounted.`);
    return this._widget;
  }

  get context(): BuildContext {
    if (!this._context) throw new Error(`${this.constructor.name} has no context before it is mounted.`);
    return this._context;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}
  didUpdateWidget(_oldWidget: P): void {}
  dispose(): void {}
  abstract build(): ReactNode;

  setState(fn?: () => void): void {
    if (!this._mounted) {
      throw new Error(`setState() called on ${this.constructor.name} after dispose() (or before it was mounted).`);
    }
    fn?.();
    if (!this._building) this._context!.root.markNeedsBuild(this as unknown as State<never>);
  }

  /** @internal Called by the widget's host component. */
  _render(props: P, context: BuildContext, host: Component): ReactNode {
    this._host = host;
    this._context = context;
    if (!this._initialized) {
      this._initialized = true;
      this._widget = props;
      this._mounted = true;
      this.initState();
    } else if (props !== this._widget) {
      const old = this._widget as P;
      this._widget = props;
      this.didUpdateWidget(old);
    }
    this._building = true;
    try {
      return this.build();
    } finally {
      this._building = false;
    }
  }

  /** @internal */
  rebuildNow(): void {
    if (this._mounted) this._host?.forceUpdate();
  }

  /** @internal */
  _unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    try {
      this.dispose();
    } finally {
      this.disposables.dispose();
    }
  }
}

/**
 * Makes the widget of a state class: `const Counter = statefulWidget(CounterState)`
 * then `<Counter start={1} />`. A changed React `key` makes a new state.
 */
export function statefulWidget<P extends object>(StateClass: new () => State<P>, name?: string): ComponentType<P> {
  class StatefulHost extends Component<P> {
    static contextType = ScopeContext;
    static displayName = name ?? StateClass.name.replace(/State$/, '');
    declare context: BuildContext;
    readonly state$ = new StateClass();

    render(): ReactNode {
      return this.state$._render(this.props, this.context, this);
    }

    componentWillUnmount(): void {
      this.state$._unmount();
    }
  }
  return StatefulHost;
}

/** A widget that holds no state: a function of its props and context. */
export function statelessWidget<P extends object>(build: (props: P, context: BuildContext) => ReactNode, name?: string): ComponentType<P> {
  class StatelessHost extends Component<P> {
    static contextType = ScopeContext;
    static displayName = name ?? build.name;
    declare context: BuildContext;
    render(): ReactNode {
      return build(this.props, this.context);
    }
  }
  return StatelessHost;
}

export { createElement };
