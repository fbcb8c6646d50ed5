// Client-side components hosted by platform-view nodes, by view type.
import type { PlatformViewFactory } from './mirror';

export const viewFactories = new Map<string, PlatformViewFactory>();

/** Makes `viewType` available to the host's PlatformView nodes. */
export function registerPlatformView(viewType: string, factory: PlatformViewFactory): void {
  viewFactories.set(viewType, factory);
}

const loaded = new Map<string, Promise<void>>();

function load(name: string, make: (url: string) => HTMLElement): Promise<void> {
  let p = loaded.get(name);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const el = make(`/views/${encodeURIComponent(name)}`);
      el.addEventListener('load', () => resolve());
      el.addEventListener('error', () => reject(new Error(`The view file "${name}" could not be loaded.`)));
      document.head.appendChild(el);
    });
    loaded.set(name, p);
  }
  return p;
}

/** Loads a script the host serves for platform views (listed when the host started), once. */
export function loadViewScript(name: string): Promise<void> {
  return load(name, (url) => Object.assign(document.createElement('script'), { src: url }));
}

/** Loads a stylesheet the host serves for platform views, once. */
export function loadViewStyle(name: string): Promise<void> {
  return load(name, (url) => Object.assign(document.createElement('link'), { rel: 'stylesheet', href: url }));
}
