/*
 * Mounts the reference marker panel against a faked acquisition control and a partly replaced
 * native library, then checks what a placement writes and what the panel shows. `mountPanel`
 * prepares the profiles, registers the fakes and records calls in a `Placement`; the tests tap the
 * side and place buttons and compare those records with the project view state, the log and the
 * status text. World, harness and bindings are shared state that `afterEach` resets, so each test
 * has to mount its own panel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionState } from '../../src/acquisition/connection-state';
import { GprUnitMeasurementDirection } from '../../src/core/domain/gpr-unit-measurement-direction';
import { FirstProfilePosition } from '../../src/core/enums';
import { bindings, LIBTDL_FUNCTIONS, replaceBindings, type LibtdlBindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import { connectionStateToken, type ConnectionStateLink } from '../../src/projects/application-state/collaborators';
import { ProjectViewState } from '../../src/projects/project-view-state';
import { REFERENCE_LINE_NOT_PLACED, REFERENCE_LINE_PLACED, ReferenceMarkerMenu } from '../../src/radargram/reference-marker-menu';
import { UiHarness } from '../harness/ui-harness';
import { startRadargramWorld, type RadargramWorld } from './radargram-fixture';

let w: RadargramWorld | null = null;
let h: UiHarness | null = null;
afterEach(async () => {
  // The panel is unmounted while its world still exists. The replaced bindings are dropped last,
  // as the teardown before may still call them.
  await h?.unmount();
  w?.dispose();
  [h, w] = [null, null];
  replaceBindings(null);
});

/** What the panel reads and calls of the acquisition control. */
type ReferenceLineConnection = Pick<ConnectionState, 'updateReferenceLineHeaderValues' | 'referenceLineCrossingTrace' | 'wheelDistanceTraces' | 'wheelDistance'>;

interface Placement {
  /**
   * Direction in degrees, distance from the first line in metres, and the wheel distance at the
   * start, in the order of the call.
   */
  headers: Array<[number, number, number]>;
  /**
   * Profile, exact crossing trace and direction in degrees, with bigint arguments turned into
   * plain numbers so that they compare equal.
   */
  native: Array<[number, number, number]>;
  placed: number;
}

/**
 * The panel on a project of `profiles` recorded profiles, the current one at `index`; the
 * acquisition control answers `crossing` and a wheel of 2.5 m, the library a spacing of 0.5 m.
 */
async function mountPanel(o: { profiles?: number; index?: number; crossing?: number; direction?: GprUnitMeasurementDirection } = {}): Promise<{ p: Placement; cs: ReferenceLineConnection & { crossing: number } }> {
  w = await startRadargramWorld();
  // Counts from 1 because the world already starts with one profile: `profiles: 4` records three
  // more.
  for (let i = 1; i < (o.profiles ?? 1); i++) w.record();
  w.swaths.currentSwathIndex = o.index ?? 0;
  w.cart.measurementDirection = o.direction ?? GprUnitMeasurementDirection.forward;
  const p: Placement = { headers: [], native: [], placed: 0 };
  const cs = {
    crossing: o.crossing ?? 12.4,
    // A getter, so that a test can change `crossing` on the returned object and the mounted panel
    // reads the new value at its next placement.
    get referenceLineCrossingTrace() {
      return this.crossing;
    },
    wheelDistance: 2.5,
    wheelDistanceTraces: 50,
    updateReferenceLineHeaderValues: (d: number, dist: number, start: number) => void p.headers.push([d, dist, start]),
  };
  ServiceLocator.registerSingleton(connectionStateToken, cs as unknown as ConnectionStateLink);
  // Collects the current functions by name before the replacement, so that everything except the
  // two overrides below still reaches the real library.
  const real = Object.fromEntries(LIBTDL_FUNCTIONS.map((n) => [n, bindings[n]]));
  replaceBindings({
    ...real,
    app_get_reference_line_separation: () => 0.5,
    app_set_reference_line_placement: (i: number | bigint, c: number, d: number | bigint) => void p.native.push([Number(i), c, Number(d)]),
  } as LibtdlBindings);
  const sub = ProjectViewState.onReferenceLinePlaced.subscribe(() => p.placed++);
  // Ties the subscription to the world's disposal, so `afterEach` ends both. `previous` is called
  // without a receiver, so the world's `dispose` must not depend on `this`.
  const previous = w.dispose;
  w.dispose = () => {
    sub.dispose();
    previous();
  };
  // Mounted last, when the control and the bindings it uses are in place.
  h = await UiHarness.mount(<ReferenceMarkerMenu />);
  return { p, cs };
}

/**
 * Joins the texts found, so a panel showing both at once gives a string that equals neither, and
 * one showing none gives an empty string.
 */
const status = (): string => [REFERENCE_LINE_PLACED, REFERENCE_LINE_NOT_PLACED].filter((t) => h!.exists({ text: t })).join(' and ');

describe('the reference marker panel', () => {
  // Right and left are mirror images: measuring forward gives 270 from the right and 90 from the
  // left, and backward swaps them. An unknown direction is treated like backward.
  it.each([
    [FirstProfilePosition.right, GprUnitMeasurementDirection.forward, 270],
    [FirstProfilePosition.right, GprUnitMeasurementDirection.backward, 90],
    [FirstProfilePosition.left, GprUnitMeasurementDirection.forward, 90],
    [FirstProfilePosition.left, GprUnitMeasurementDirection.backward, 270],
    [FirstProfilePosition.right, GprUnitMeasurementDirection.unknown, 90],
  ])('starting %s, measuring %s, writes the direction %d and flips the side', async (side, direction, degrees) => {
    const { p } = await mountPanel({ direction });
    await h!.tap(side === FirstProfilePosition.left ? 'reference-line-left' : 'reference-line-right');
    await h!.tap('reference-line-place');
    // The distance is 0 because the current profile is the first one.
    expect(p.headers).toEqual([[degrees, 0, 2.5]]);
    expect(p.native).toEqual([[0, 12.4, degrees]]);
    expect(w!.projectView.firstProfilePosition).toBe(side === FirstProfilePosition.left ? FirstProfilePosition.right : FirstProfilePosition.left);
  });

  it('places the crossing once per profile: distance from the spacing, the list grown, the log line, one announcement', async () => {
    const { p } = await mountPanel({ profiles: 4, index: 3, crossing: 12.4 });
    expect(status()).toBe(REFERENCE_LINE_NOT_PLACED);
    await h!.tap('reference-line-place');
    // Profile 3 at a spacing of 0.5 m lies 3 × 0.5 = 1.5 m from the first.
    expect(p.headers).toEqual([[270, 1.5, 2.5]]);
    // The list grows up to the current profile, with -1 for the three that have no crossing. It
    // holds the whole trace 12, while the log line also gives the exact 12.40.
    expect(w!.projectView.referenceLineCrossings).toEqual([-1, -1, -1, 12]);
    expect(p.placed).toBe(1);
    expect(w!.log).toContain('INFO [ReferenceLine] baseline crossed on profile 3 at trace 12 (12.40, wheel 2.500 m, wheel line at trace 50), direction 270 degrees');
    expect(status()).toBe(REFERENCE_LINE_PLACED);
    expect(h!.findByKey('reference-line-place').props.opacity).toBe(0.4);
    // Disabled, and refused even if reached.
    await h!.tap('reference-line-place');
    // The second tap must leave each count at 1, since a repeated placement would overwrite the
    // crossing and flip the side again.
    expect([p.headers.length, p.native.length, p.placed]).toEqual([1, 1, 1]);
  });

  it('changes only the side with its side buttons, without announcing it', async () => {
    const { p } = await mountPanel();
    const icon = (k: string) => h!.findByKey(`${k}-icon`).props.asset;
    expect([icon('reference-line-left'), icon('reference-line-right')]).toEqual(['project_page/ref_line_left_off.svg', 'project_page/ref_line_right_on.svg']);
    await h!.tap('reference-line-left');
    expect(w!.projectView.firstProfilePosition).toBe(FirstProfilePosition.left);
    expect([icon('reference-line-left'), icon('reference-line-right')]).toEqual(['project_page/ref_line_left_on.svg', 'project_page/ref_line_right_off.svg']);
    // Choosing a side is not a placement: no header is written and no event is sent.
    expect([status(), p.placed, p.headers.length]).toEqual([REFERENCE_LINE_NOT_PLACED, 0, 0]);
  });

  // A usable crossing is a finite number that is not negative. A refused one also leaves the list
  // empty, without a -1 entry.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, -3])('refuses a crossing at %d: nothing written, the side kept, and a later crossing takes that side', async (bad) => {
    const { p, cs } = await mountPanel({ crossing: bad });
    await h!.tap('reference-line-place');
    expect([p.headers, p.native, p.placed]).toEqual([[], [], 0]);
    expect(w!.projectView.firstProfilePosition).toBe(FirstProfilePosition.right);
    expect(w!.projectView.referenceLineCrossings).toEqual([]);
    expect(status()).toBe(REFERENCE_LINE_NOT_PLACED);
    expect(w!.log.some((l) => l.startsWith('INFO [ReferenceLine] baseline crossing on profile 0 refused'))).toBe(true);
    cs.crossing = 7;
    await h!.tap('reference-line-place');
    // The direction 270 proves that the side was still right: had the refused attempt flipped it,
    // this would be 90.
    expect(p.headers).toEqual([[270, 0, 2.5]]);
    expect(p.native).toEqual([[0, 7, 270]]);
    expect(status()).toBe(REFERENCE_LINE_PLACED);
  });
});
