import { createContext, useContext } from 'react';
import type { ScreenFacts } from './protocol';
import type { UiRoot } from './ui-root';

/** Opaque to this module: the navigator and route a subtree lives in. */
export interface NavigatorHandle {
  readonly name: string;
}

/**
 * What a build can reach from where it sits in the tree: the root, the screen
 * facts, and the nearest navigator and route.
 */
export interface BuildContext {
  readonly root: UiRoot;
  readonly screen: ScreenFacts;
  readonly navigator?: NavigatorHandle;
  readonly route?: unknown;
}

export const ScopeContext = createContext<BuildContext | null>(null);
export const RootScope = ScopeContext.Provider;

/** The build context of a function component. */
export function useBuildContext(): BuildContext {
  const c = useContext(ScopeContext);
  if (!c) throw new Error('This component is not inside a mounted UI root.');
  return c;
}
