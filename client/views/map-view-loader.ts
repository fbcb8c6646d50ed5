// The map view's code, MapLibre GL above all, is nine tenths of the screen's script and only map
// pages use it: it loads with the first map view instead of before the start page can draw.
import type { PlatformViewInstance } from '../mirror';
import { registerPlatformView } from '../views';

let _module: Promise<typeof import('./map-view')> | null = null;

registerPlatformView('map', (el, params, send) => {
  let view: PlatformViewInstance | null = null;
  let disposed = false;
  // The host's messages wait for the view in their order; requests wait for them.
  const waiting: unknown[] = [];
  _module ??= import('./map-view');
  const ready = _module.then(({ createMapView }) => {
    if (disposed) return null;
    view = createMapView(el, params, send);
    for (const m of waiting.splice(0)) view.onMessage?.(m);
    return view;
  });
  return {
    onMessage: (m) => {
      if (view) view.onMessage?.(m);
      else waiting.push(m);
    },
    handleRequest: async (kind, body) => {
      const v = await ready;
      if (!v?.handleRequest) throw new Error('the map view is gone');
      return v.handleRequest(kind, body);
    },
    dispose: () => {
      disposed = true;
      view?.dispose?.();
    },
  };
});
