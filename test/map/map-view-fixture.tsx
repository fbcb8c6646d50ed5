// The map view mounted in the harness over the plan view's stand-in library, with the
// screen's side played by the test: what the host sends, and events as the map raises them.
import { MapWidget, type _MapState } from '../../src/map/map-widget';
import type { MapHostMessage, WireCamera, WireLine, WireMarker, WirePolygon } from '../../src/map/map-view-protocol';
import { registerMapView } from '../../src/screens/register-map-view';
import { UiHarness } from '../harness/ui-harness';
import { startPlanView, stopPlanView, type FixtureSwath, type PlanViewWorld } from '../plan_view/plan-view-fixture';

export interface MapViewWorld extends PlanViewWorld {
  h: UiHarness;
  state: _MapState;
  /** Every message the host sent the map, in order. */
  sent(): MapHostMessage[];
  /** What the map holds now, as the screen would after applying every message. */
  lines(): Map<string, WireLine>;
  markers(): Map<string, WireMarker>;
  polygons(): Map<string, WirePolygon>;
  /** Raises an event of the screen's map. */
  raise(event: string, body: unknown): Promise<void>;
  /** Answers the next requests of that kind. */
  answer(kind: string, reply: (body: unknown) => unknown): void;
  moveCamera(camera: WireCamera): Promise<void>;
}

export async function mountMapView(options: { swaths?: FixtureSwath[]; start?: [number, number]; before?: (w: PlanViewWorld) => void } = {}): Promise<MapViewWorld> {
  const w = startPlanView({ swaths: options.swaths });
  linkMapView();
  options.before?.(w);
  let state: _MapState | null = null;
  const [lat, lng] = options.start ?? [47, 8];
  const h = await UiHarness.mount(<MapWidget startLatitude={lat} startLongitude={lng} onMapState={(s) => (state = s)} />);
  const node = h.findAllByType('platformView')[0]!;
  const answers = new Map<string, (body: unknown) => unknown>();
  const viewMessages = () => h.messages.filter((m) => m.t === 'view' && m.id === node.id).map((m) => (m as { message: unknown }).message);
  let answered = 0;
  const serve = () => {
    const all = viewMessages();
    for (; answered < all.length; answered++) {
      const m = all[answered] as { request?: number; kind?: string; body?: unknown };
      if (typeof m.request !== 'number') continue;
      const a = answers.get(m.kind!);
      const request = m.request;
      if (a) void Promise.resolve(a(m.body)).then((body) => h.root.handleMessage({ t: 'view', id: node.id, message: { reply: request, ok: true, body } } as never));
    }
  };
  const apply = <T extends { id: string }>(kind: 'lines' | 'markers' | 'polygons'): Map<string, T> => {
    const held = new Map<string, T>();
    for (const m of viewMessages() as MapHostMessage[]) {
      if (m.op !== 'draw' || !m[kind]) continue;
      for (const id of m[kind]!.remove) held.delete(id);
      for (const item of m[kind]!.put) held.set(item.id, item as unknown as T);
    }
    return held;
  };
  const world: MapViewWorld = {
    ...w,
    h,
    get state() {
      if (!state) throw new Error('no map view is mounted');
      return state;
    },
    sent: () => viewMessages().filter((m) => typeof (m as { op?: unknown }).op === 'string') as MapHostMessage[],
    lines: () => apply<WireLine>('lines'),
    markers: () => apply<WireMarker>('markers'),
    polygons: () => apply<WirePolygon>('polygons'),
    raise: async (event, body) => {
      h.root.handleMessage({ t: 'view', id: node.id, message: { event, body } } as never);
      await h.pump();
      serve();
      await h.pump();
    },
    answer: (kind, reply) => {
      answers.set(kind, reply);
      serve();
    },
    moveCamera: async (camera) => {
      await world.raise('cameraMove', camera);
      await world.raise('idle', null);
    },
  };
  const origPump = h.pump.bind(h);
  h.pump = async () => {
    await origPump();
    serve();
  };
  _mounted.push(world);
  return world;
}

const _mounted: MapViewWorld[] = [];

/** Unmounts what is still shown and stops the plan view's stand-ins. */
export async function stopMapView(): Promise<void> {
  for (const w of _mounted.splice(0)) await w.h.unmount();
  stopPlanView();
}


/** The plan view's camera, cursor, tap target and marker panel handed to the map view, as the app wires them. */
export function linkMapView(): void {
  registerMapView();
}
