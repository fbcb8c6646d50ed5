/*
 * Checks the recording buttons in the app bar against a controller double: which ones are shown,
 * what a tap calls, why a greyed Play refuses, and when the recover-traces dialog opens. Tests
 * open the project page with a connected unit, set fields on the double or the cart, and where
 * needed broadcast the matching ConnectionState event. They then read the result from
 * `control.calls`, `dialogs` or the keys on screen. The world in `w` is shared with the clean-up,
 * which disposes it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionState } from '../../src/acquisition/connection-state';
import { Pages } from '../../src/core/domain/pages';
import { gpsTimeSyncMessage, gpsTimeSyncTitle } from '../../src/project_page/acquisition-buttons';
import { recoverTracesDialogDelayMs } from '../../src/project_page/gradient-app-bar';
import { ConnectionStatus, GprUnitMeasurementDirection, MeasurementStatus, startChromeWorld, type ChromeWorld } from './chrome-fixture';

let w: ChromeWorld | null = null;
afterEach(async () => {
  await w?.dispose();
  w = null;
});

/** The project page with a unit connected. */
async function onProjectPage(): Promise<ChromeWorld> {
  // Assigned to the shared variable before connecting, so the clean-up still disposes the world if
  // a later step throws.
  w = await startChromeWorld();
  await w.connect();
  await w.open(Pages.project);
  return w;
}

const elements = ['acquisition-spinner', 'acquisition-finishing', 'play-button', 'pause-button', 'resume-button', 'stop-button'];
/**
 * Returns the names in the order of `elements`, not in their order on screen. The pattern strips
 * one prefix or suffix, so 'play-button' becomes 'play' and 'acquisition-finishing' becomes
 * 'finishing'.
 */
const group = (world: ChromeWorld) => elements.filter((k) => world.has(k)).map((k) => k.replace(/-button$|^acquisition-/, ''));

describe('the acquisition group', () => {
  // The spinner has three separate causes: a pending status, a project being put on the unit, and
  // a profile being ended. The last two win over the idle status that would otherwise show Play,
  // and ending a profile adds the finishing element.
  it.each([
    { status: MeasurementStatus.notMeasuring, putting: false, want: ['play'] },
    { status: MeasurementStatus.pending, putting: false, want: ['spinner'] },
    { status: MeasurementStatus.notMeasuring, putting: true, want: ['spinner'] },
    { status: MeasurementStatus.notMeasuring, putting: false, ending: true, want: ['spinner', 'finishing'] },
    { status: MeasurementStatus.measuring, putting: false, want: ['pause', 'stop'] },
    { status: MeasurementStatus.paused, putting: false, want: ['resume', 'stop'] },
  ])('$status.memberName, putting the project: $putting, ending a profile: $ending → $want', async ({ status, putting, ending, want }) => {
    const world = await onProjectPage();
    world.control.puttingProjectOnUnit = putting;
    ConnectionState.onProjectSettingsChanged.broadcast();
    world.control.isEndingProfile = ending ?? false;
    ConnectionState.onProfileEndingChanged.broadcast();
    await world.measurement(status);
    expect(group(world)).toEqual(want);
  });

  it('drives the controller: tap Play, Pause, Resume, Stop with the recovery hook; a long press on Play continues the profile', async () => {
    const world = await onProjectPage();
    // The order matters: Pause and Stop are there while measuring, and Resume while paused, so
    // each tap relies on the status the call before it left behind.
    for (const b of ['play-button', 'pause-button', 'resume-button', 'stop-button']) await world.tapShown(b);
    expect(world.control.calls).toEqual(['start', 'pause', 'resume', 'stop']);
    // The hook arrives with the stop call. The dialog tests below call it themselves to start the
    // delay.
    expect(world.control.recoveryHook).toBeTypeOf('function');
    await world.h.longPress(world.shown('play-button')[0]);
    expect(world.control.calls.at(-1)).toBe('continue');
  });

  // `from` brings up the button under test, since Pause and Stop need a running measurement and
  // Resume a paused one. `change` then makes that button out of date.
  it.each([
    { name: 'Play tapped twice', at: 'play-button', change: async () => {}, twice: true },
    { name: 'Play after a command went out', at: 'play-button', change: (x: ChromeWorld) => x.cart.onNewMeasureStatus(MeasurementStatus.pending) },
    { name: 'Pause once paused', at: 'pause-button', from: MeasurementStatus.measuring, change: (x: ChromeWorld) => x.cart.pauseMeasurement() },
    { name: 'Resume once measuring', at: 'resume-button', from: MeasurementStatus.paused, change: (x: ChromeWorld) => x.cart.resumeMeasurement() },
    { name: 'Stop once the unit is lost', at: 'stop-button', from: MeasurementStatus.measuring, change: (x: ChromeWorld) => (x.cart.connectionStatus = ConnectionStatus.disconnected) },
  ])('re-checks the status at the tap: $name does nothing', async ({ at, from, change, twice }) => {
    const world = await onProjectPage();
    if (from) await world.measurement(from);
    // Looked up before the change, so the later tap goes to the node built for the old status.
    const button = world.shown(at)[0];
    if (twice) {
      await world.h.tap(button);
      // The first tap is a proper start, so its call is erased and the check below counts what the
      // second tap adds.
      world.control.calls.length = 0;
    } else {
      // Changed since the last build: the old button is still on screen when it is tapped.
      await change(world);
    }
    await world.h.tap(button);
    expect(world.control.calls).toEqual([]);
  });

  it('the measurement direction icon follows the cart and hides in immersive mode', async () => {
    const world = await onProjectPage();
    expect(world.has('measurement-direction-unknown')).toBe(true);
    world.cart.measurementDirection = GprUnitMeasurementDirection.backward;
    await world.h.pumpAndSettle();
    expect(world.has('measurement-direction-backward')).toBe(true);
    world.view.immersive = true;
    await world.h.pumpAndSettle();
    expect(world.has('app-bar-direction')).toBe(false);
    // Immersive mode takes away the direction icon but leaves the acquisition group in place.
    expect(group(world)).toEqual(['play']);
  });
});

describe('a greyed Play', () => {
  const product = 'This is a Quillon project.';
  const settings = 'The unit could not be put on this project\'s own settings: timeout. Nothing was recorded. Tap Play to try again.';
  const positioning = 'This is a GNSS project.';
  // Each row drops the first reason of the row above, which shows the order in which they are
  // explained: product, project settings, positioning, then time sync. With all four set, only the
  // product refusal is shown.
  it.each([
    { refusals: { product, settings, positioning, sync: true }, want: `Another unit is connected: ${product}`, put: false },
    { refusals: { settings, positioning, sync: true }, want: `Unit not set to this project: ${settings}`, put: true },
    { refusals: { positioning, sync: true }, want: `Positioning does not match: ${positioning}`, put: false },
    { refusals: { sync: true }, want: `${gpsTimeSyncTitle}: ${gpsTimeSyncMessage}`, put: false },
  ])('says why on a tap and on a long press: $want', async ({ refusals, want, put }) => {
    const world = await onProjectPage();
    const c = world.control;
    c.productRefusal = refusals.product ?? null;
    c.projectSettingsRefusal = refusals.settings ?? null;
    c.positioningRefusal = refusals.positioning ?? null;
    c.gpsTimeSyncBlocksStart = refusals.sync;
    // One broadcast after all four fields are set lets the bar rebuild with the complete set of
    // reasons.
    ConnectionState.onProjectSettingsChanged.broadcast();
    await world.h.pumpAndSettle();
    // Faded to 0.4 but still reacting: the tap and the long press below must each open an
    // explanation, hence the same text twice.
    expect(world.shown('play-button-blocked')[0].props.opacity).toBe(0.4);
    await world.tapShown('play-button');
    await world.h.longPress(world.shown('play-button')[0]);
    expect(world.dialogs).toEqual([want, want]);
    // The controller is never asked to start; a settings refusal retries the put at each explanation.
    expect(c.calls).toEqual(put ? ['put: Play tapped again', 'put: Play tapped again'] : []);
  });
});

describe('the recover-traces dialog', () => {
  // `set` spoils one condition before the delay starts; `atDelay` changes something in its last
  // millisecond.
  type Case = { name: string; shown: boolean; set: (x: ChromeWorld) => void; atDelay?: (x: ChromeWorld) => void };
  it.each<Case>([
    { name: 'a recovery running on a single unit with traces left', shown: true, set: () => {} },
    { name: 'a recovery that ended within the delay', shown: false, set: () => {}, atDelay: (x) => (x.control.isResolvingMissedTraces = false) },
    { name: 'a cancelled recovery', shown: false, set: (x) => (x.control.recoveryCancelled = true) },
    { name: 'a unit without an SD card', shown: false, set: (x) => (x.control.unitHasNoSdCard = true) },
    { name: 'nothing left to recover', shown: false, set: (x) => (x.control.tracesLeft = [0, 0]) },
    { name: 'an array', shown: false, set: (x) => (x.unit.receiverAddresses = ['127.0.0.2', '127.0.0.3']) },
  ])('$name: shown $shown', async ({ shown, set, atDelay }) => {
    const world = await onProjectPage();
    await world.measurement(MeasurementStatus.measuring);
    await world.tapShown('stop-button');
    // These two lines give the state in which the dialog is due, with a recovery running and
    // traces left. `set` comes after them so that its change is not overwritten.
    world.control.isResolvingMissedTraces = true;
    world.control.tracesLeft = [3, 1];
    set(world);
    world.control.recoveryHook!();
    // Stops one millisecond short to show that the dialog is not early. The state is then changed
    // if the case asks for it, and the last millisecond lets the delay run out, so the conditions
    // have to be checked at that moment and not just when the hook is called.
    await world.h.advance(recoverTracesDialogDelayMs - 1);
    expect(world.dialogs).toEqual([]);
    atDelay?.(world);
    await world.h.advance(1);
    await world.h.pumpAndSettle();
    expect(world.dialogs).toEqual(shown ? ['recover traces'] : []);
    expect(world.has('chrome-dialog')).toBe(shown);
  });

  it('shows once for the stop the app made itself at the storage reserve, on any page over the project page', async () => {
    const world = await onProjectPage();
    await world.measurement(MeasurementStatus.measuring);
    await world.open(Pages.settings);
    world.control.isResolvingMissedTraces = true;
    world.control.tracesLeft = [3, 1];
    // No Stop is tapped here, so there is no hook to call; the event alone has to start the same
    // delay while the project page lies under the settings page.
    ConnectionState.onRecoveryStartedByApp.broadcast();
    await world.h.advance(recoverTracesDialogDelayMs);
    await world.h.pumpAndSettle();
    expect(world.dialogs).toEqual(['recover traces']);
  });
});
