/*
 * Checks how the pins in view are listed and how the map's own markers look. The info window is
 * mounted on an application state that holds the pins and the open flag, with spies for its
 * actions, so a tap is followed either into that state or into a spy call. The count, the height,
 * the position marker and the painted icon are tested without mounting anything, from plain values
 * or recorded canvas commands.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { infoWindowCount, infoWindowHeight, MapInfoWindow } from '../../src/map/map-info-window';
import { mapPositionMarker } from '../../src/map/map-position-marker';
import { MarkerMapPainter } from '../../src/map/marker-map-painter';
import { ServiceLocator } from '../../src/platform/service-locator';
import { recordPainting } from '../../src/platform/ui/canvas';
import { ApplicationState } from '../../src/projects/application-state';
import { ProjectPin } from '../../src/projects/project-pin';
import type { MarkerIcon } from '../../src/ui-kit/map-overlays';
import { UiHarness } from '../harness/ui-harness';

afterEach(() => ServiceLocator.reset());

/**
 * The folder and the file inside it differ, so the checks can tell which of the two paths an
 * action was given.
 */
const pins = (n: number) => Array.from({ length: n }, (_, i) => new ProjectPin(`Site ${i}`, { latitude: 47, longitude: 8 }, `/p/Site ${i}/`, `/p/Site ${i}/a.sgy`));

describe('the map info window', () => {
  it.each([
    [0, '0'],
    [10, '10'],
    [11, '10+'],
  ])('counts %d visible pins as "%s" on its closed button', (n, text) => {
    expect(infoWindowCount(n)).toBe(text);
  });

  it.each([
    [1, 150],
    [2, 200],
    [3, 260],
    [7, 320],
  ])('is %d pins → %d px high when open', (n, h) => {
    expect(infoWindowHeight(n)).toBe(h);
  });

  // The state has to be filled and registered before the mount, as the window takes its pins from
  // there; only the selected index comes in as a prop.
  async function mount(n: number, selectedIndex: number, open = true) {
    const app = new ApplicationState();
    app.visibleProjectPins = pins(n);
    app.mapInfoWindowOpen = open;
    ServiceLocator.registerSingleton(ApplicationState, app);
    const actions = { open: vi.fn(), remove: vi.fn(), select: vi.fn(), refresh: vi.fn() };
    const h = await UiHarness.mount(<MapInfoWindow {...actions} selectedIndex={selectedIndex} />);
    return { h, app, actions };
  }

  it('opens on its button, lists the pins with a delete button on the selected row only, and acts on the selected pin', async () => {
    const { h, app, actions } = await mount(3, 1, false);
    expect(h.exists({ text: '3' })).toBe(true);
    await h.tap('map-info-button');
    expect([app.mapInfoWindowOpen, actions.refresh.mock.calls.length]).toEqual([true, 1]);
    await h.pumpAndSettle();
    // Read once things have settled: three pins give 260 px, as in the height table above.
    expect(h.findByKey('map-info-window').wire.height).toBe(260);
    expect(h.findAllByKey('map-info-delete')).toHaveLength(1);
    await h.tap('map-info-row-2');
    // The tap only reports index 2. The selectedIndex prop stays 1, so the open and delete taps
    // below still act on Site 1.
    expect(actions.select).toHaveBeenCalledWith(2);
    await h.tap('map-info-open');
    await h.tap('map-info-delete');
    expect(actions.open).toHaveBeenCalledWith('/p/Site 1/a.sgy');
    expect(actions.remove).toHaveBeenCalledWith('Site 1', '/p/Site 1/');
    await h.tap('map-info-close');
    expect(app.mapInfoWindowOpen).toBe(false);
    await h.unmount();
  });

  it('stays closed with no pin in view, and with a selection beyond the pins selects no row and acts on nothing', async () => {
    // The open flag is true here, so it is the empty pin list alone that keeps the window away.
    const none = await mount(0, 0);
    expect(none.h.exists({ key: 'map-info-window' })).toBe(false);
    await none.h.unmount();
    // Index 5 with two pins matches no row; the window still opens, and its open button has to do
    // nothing.
    const { h, actions } = await mount(2, 5);
    expect(h.findAllByKey('map-info-delete')).toHaveLength(0);
    await h.tap('map-info-open');
    expect(actions.open).not.toHaveBeenCalled();
    await h.unmount();
  });
});

describe('the position marker', () => {
  const unit: MarkerIcon = { kind: 'png', png: new Uint8Array([1]), width: 44, height: 44 };
  const tablet: MarkerIcon = { kind: 'defaultPin' };
  // A position of exactly 0, 0 counts as no position, while a longitude of 0.0001 is enough to
  // count. The heading of 33 turns only the unit's marker; the tablet's pin stays upright at 0 and
  // is anchored at its lower edge.
  it.each([
    [{ latitude: 47, longitude: 8 }, { latitude: 0, longitude: 0 }, ['gpr_unit_position', true, 33, 0.5]],
    [null, { latitude: 0, longitude: 0 }, null],
    [null, { latitude: 0, longitude: 0.0001 }, ['device_position', false, 0, 1]],
  ] as const)('unit %j, tablet %j', (u, t, want) => {
    const m = mapPositionMarker(unit, u, t, tablet, 33);
    expect(m && [m.id, m.flat, m.rotation, m.anchor.v]).toEqual(want);
    if (m) expect([m.zIndex, m.tappable, m.draggable, m.alpha]).toEqual([0, false, false, 1]);
  });
});

describe('the marker icon', () => {
  it.each([
    [20, 1],
    [10, 0.5],
  ])('at r = %d fills the disc and draws the label centred at scale %d', (r, scale) => {
    // The label's scale follows the radius: 20 gives 1 and 10 gives 0.5, on a canvas of twice the
    // radius each way.
    const rec = recordPainting(new MarkerMapPainter(0xffff0000, '3.2', r), { width: 2 * r, height: 2 * r });
    const c = rec.commands;
    expect(c).toContainEqual(['arc', r, r, r, 0, 2 * Math.PI, false]);
    const text = c.findIndex((x) => x[0] === 'fillText');
    expect(c[text]).toEqual(['fillText', '3.2', 0, 0]);
    // The text is drawn at 0, 0, so it lands in the middle only if the move to r, r came earlier.
    // Hence only the commands before fillText are searched.
    expect(c.slice(0, text)).toContainEqual(['translate', r, r]);
    expect(c.slice(0, text)).toContainEqual(['scale', scale, scale]);
  });
});
