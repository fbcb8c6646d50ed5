import { createElement, type ReactNode } from 'react';
import type { Disposable } from '../event';
import { Alignment, Align, Box, GestureDetector, Positioned, PositionedFill, Stack } from './primitives';
import { ScopeContext, type BuildContext } from './scope';
import { State, statefulWidget } from './state';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** Builds a page from its arguments. */
export type PageBuilder = (args: unknown) => ReactNode;

export interface DialogOptions {
  /** A tap on the dim barrier closes the dialog with no value. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  name?: string;
  /** Where the dialog stands on the screen (a menu at its field): its left and its top or bottom edge; centred without. */
  at?: { left: number; top?: number; bottom?: number };
}

let nextRouteId = 1;

/** One entry of a navigator's history: a page or a dialog over what is below. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  private _resolve!: (v: T | undefined) => void;
  /** Settles with the value the route was popped with. */
  readonly popped: Promise<T | undefined>;
  readonly vetoes: Array<() => boolean | Promise<boolean>> = [];
  isActive = true;

  constructor(
    readonly settings: RouteSettings,
    readonly kind: 'page' | 'dialog',
    readonly build: () => ReactNode,
    readonly options: DialogOptions = {},
  ) {
    this.popped = new Promise((r) => (this._resolve = r));
  }

  /** @internal */
  _complete(value: T | undefined): void {
    this.isActive = false;
    this._resolve(value);
  }
}

export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | null): void;
  didPop?(route: Route, previous: Route | null): void;
  didReplace?(route: Route, old: Route): void;
  didRemove?(route: Route, previous: Route | null): void;
}

/** What a screen state implements to learn when it is covered and uncovered. */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  /** Another route was pushed over this one. */
  didPushNext?(): void;
  /** The route over this one was popped; this one is on top again. */
  didPopNext?(): void;
}

/** Tells subscribed states of their route's coverings and uncoverings. */
export class RouteObserver implements NavigatorObserver {
  private readonly _listeners = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): Disposable {
    let set = this._listeners.get(route);
    if (!set) this._listeners.set(route, (set = new Set()));
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
    return { dispose: () => this.unsubscribe(aware) };
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this._listeners) {
      set.delete(aware);
      if (set.size === 0) this._listeners.delete(route);
    }
  }

  private _each(route: Route | null, f: (a: RouteAware) => void): void {
    if (!route) return;
    for (const a of [...(this._listeners.get(route) ?? [])]) f(a);
  }

  didPush(route: Route, previous: Route | null): void {
    this._each(previous, (a) => a.didPushNext?.());
  }

  didPop(route: Route, previous: Route | null): void {
    this._each(route, (a) => a.didPop?.());
    this._each(previous, (a) => a.didPopNext?.());
  }

  didReplace(route: Route, old: Route): void {
    this._each(old, (a) => a.didPop?.());
  }

  get subscriberCount(): number {
    let n = 0;
    for (const s of this._listeners.values()) n += s.size;
    return n;
  }
}

export interface NavigatorProps {
  routes: Record<string, PageBuilder>;
  initialRoute: string;
  initialArguments?: unknown;
  observers?: NavigatorObserver[];
  /** Whether the platform's back (browser back, Escape) goes to this navigator. Default: true. */
  handlesBack?: boolean;
  /** Back on the last page: the platform would leave the app. */
  onExit?: () => void;
}

const BARRIER = 'rgba(0, 0, 0, 0.54)';

/**
 * A stack of named pages and dialogs. Pages below the top one stay mounted
 * (offstage) so their states live on; dialogs show the route below them.
 */
export class NavigatorState extends State<NavigatorProps> {
  readonly name = 'navigator';
  private _history: Route[] = [];
  private _backHook: (() => void) | null = null;

  static of(context: BuildContext): NavigatorState {
    const nav = context.navigator;
    if (!(nav instanceof NavigatorState)) throw new Error('There is no navigator above this element.');
    return nav;
  }

  get history(): readonly Route[] {
    return this._history;
  }

  get currentRoute(): Route | null {
    return this._history[this._history.length - 1] ?? null;
  }

  initState(): void {
    this._history = [this._pageRoute(this.widget.initialRoute, this.widget.initialArguments)];
    if (this.widget.handlesBack !== false) {
      const root = this.context.root;
      this._backHook = () => void this.maybePop();
      root.backHandler = this._backHook;
    }
  }

  dispose(): void {
    const root = this.context.root;
    if (root.backHandler === this._backHook) root.backHandler = null;
    for (const r of this._history) r._complete(undefined);
  }

  private _pageRoute(name: string, args: unknown): Route {
    const builder = this.widget.routes[name];
    if (!builder) throw new Error(`No page is named "${name}".`);
    return new Route({ name, arguments: args }, 'page', () => builder(args));
  }

  private _observe(f: (o: NavigatorObserver) => void): void {
    for (const o of this.widget.observers ?? []) f(o);
  }

  pushRoute<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.currentRoute;
    this.setState(() => this._history.push(route as Route));
    this._observe((o) => o.didPush?.(route as Route, previous));
    return route.popped;
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushRoute(this._pageRoute(name, args) as Route<T>);
  }

  /** A page that is not in the table. */
  push<T = unknown>(build: () => ReactNode, settings: RouteSettings = { name: '' }): Promise<T | undefined> {
    return this.pushRoute(new Route<T>(settings, 'page', build));
  }

  showDialog<T = unknown>(build: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.pushRoute(new Route<T>({ name: options.name ?? 'dialog' }, 'dialog', build, options));
  }

  canPop(): boolean {
    return this._history.length > 1;
  }

  /** Removes the top route; its push settles with `result`. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this._history[this._history.length - 1];
    this.setState(() => this._history.pop());
    route._complete(result);
    this._observe((o) => o.didPop?.(route, this.currentRoute));
    return true;
  }

  /** Pops unless the top route's back vetoes say no; on the last page asks to leave. */
  async maybePop<T>(result?: T): Promise<boolean> {
    const route = this.currentRoute;
    if (!route) return false;
    for (const veto of [...route.vetoes]) {
      if (!(await veto())) return false;
      if (!this.mounted || this.currentRoute !== route) return false;
    }
    if (!this.canPop()) {
      this.widget.onExit?.();
      return false;
    }
    return this.pop(result);
  }

  popUntil(predicate: (r: Route) => boolean): void {
    while (this.canPop() && !predicate(this.currentRoute!)) this.pop();
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const old = this.currentRoute!;
    const route = this._pageRoute(name, args) as Route<T>;
    this.setState(() => (this._history[this._history.length - 1] = route as Route));
    old._complete(result);
    this._observe((o) => o.didReplace?.(route as Route, old));
    return route.popped;
  }

  /** Pops the top page and, after the current frame, pushes `name`. */
  popAndPushNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const route = this._pageRoute(name, args) as Route<T>;
    this.pop(result);
    const root = this.context.root;
    root.addPostFrameCallback(() => {
      if (this.mounted) void this.pushRoute(route);
    });
    root.requestFrame();
    return route.popped;
  }

  pushNamedAndRemoveUntil<T = unknown>(name: string, predicate: (r: Route) => boolean, args?: unknown): Promise<T | undefined> {
    const route = this._pageRoute(name, args) as Route<T>;
    this.setState(() => {
      while (this._history.length > 0 && !predicate(this._history[this._history.length - 1])) {
        this._history.pop()!._complete(undefined);
      }
      this._history.push(route as Route);
    });
    return route.popped;
  }

  build(): ReactNode {
    const h = this._history;
    // Everything from the last page up is visible; pages further down are offstage.
    let firstVisible = h.length - 1;
    while (firstVisible > 0 && h[firstVisible].kind === 'dialog') firstVisible--;
    return (
      <Stack fit="expand" testKey="navigator">
        {h.map((route, i) => {
          const scope: BuildContext = { ...this.context, navigator: this, route };
          const content =
            route.kind === 'page' ? (
              route.build()
            ) : (
              <Stack fit="expand">
                <PositionedFill>
                  <GestureDetector
                    testKey="barrier"
                    behavior="opaque"
                    semantics={{ role: 'none' }}
                    onTap={() => {
                      if (route.options.barrierDismissible && this.currentRoute === route) this.pop();
                    }}
                  >
                    <Box color={route.options.barrierColor ?? BARRIER} width="infinity" height="infinity" />
                  </GestureDetector>
                </PositionedFill>
                {route.options.at ? (
                  <Positioned left={route.options.at.left} top={route.options.at.top} bottom={route.options.at.bottom}>{route.build()}</Positioned>
                ) : (
                  <Align alignment={Alignment.center}>{route.build()}</Align>
                )}
              </Stack>
            );
          return (
            <PositionedFill key={route.id}>
              <Box offstage={i < firstVisible} ignorePointer={i < h.length - 1} width="infinity" height="infinity">
                {createElement(ScopeContext.Provider, { value: scope }, content)}
              </Box>
            </PositionedFill>
          );
        })}
      </Stack>
    );
  }
}

export const Navigator = statefulWidget(NavigatorState, 'Navigator');

/** Shows a dialog on the nearest navigator; settles with the value it is popped with. */
export function showDialog<T = unknown>(context: BuildContext, build: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  return NavigatorState.of(context).showDialog<T>(build, options);
}

/** The route a build sits in. */
export function routeOf(context: BuildContext): Route {
  if (!(context.route instanceof Route)) throw new Error('This element is not inside a route.');
  return context.route;
}

export interface BackVetoProps {
  /** Asked on back; false keeps the route. */
  onWillPop: () => boolean | Promise<boolean>;
  children?: ReactNode;
}

class BackVetoState extends State<BackVetoProps> {
  private readonly _veto = (): boolean | Promise<boolean> => this.widget.onWillPop();
  private _route: Route | null = null;

  initState(): void {
    this._route = routeOf(this.context);
    this._route.vetoes.push(this._veto);
  }

  dispose(): void {
    const v = this._route?.vetoes;
    if (v) v.splice(v.indexOf(this._veto), 1);
  }

  build(): ReactNode {
    return this.widget.children ?? null;
  }
}

/** Lets its page refuse the platform's back. */
export const BackVeto = statefulWidget(BackVetoState, 'BackVeto');
