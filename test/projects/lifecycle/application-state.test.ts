/*
 * Exercises the start and stop of `ApplicationState`, its background timers, its change
 * announcements and its shared camera. Most tests call `startWorld`, which hands back an app that
 * is already initialised with its unit connected, then change `w.cart`, `w.connection` or
 * `w.unitManager` and check the recorded calls, log lines or events. The timer tests ask for the
 * fake clock and move it by awaiting `advance`, so they need no real waiting. The current world
 * lives in the module-level `w`, which `afterEach` disposes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SbasSystem } from '../../../src/core/domain/sbas-system';
import { ConnectionStatus, ForceConnectionAwareness, GnssStatus, ProjectMode } from '../../../src/core/enums';
import { bindings, type LibtdlBindings } from '../../../src/native/bindings';
import { BroadcastEvent } from '../../../src/platform/event';
import { ApplicationState } from '../../../src/projects/application-state';
import type { ProfileViewHandle } from '../../../src/projects/project-view-state-views';
import { GprUnitProductName } from '../../../src/core/domain/gpr-unit-product-name';
import { Result } from '../../../src/unit-link/result';
import { startWorld, type LifecycleWorld } from './lifecycle-fixture';

let w: LifecycleWorld;
// `w` is not cleared after a test, so a test that starts no world makes this dispose the previous
// one again; `dispose` has to tolerate that. The `?.` covers a run in which no world was started
// yet.
afterEach(() => w?.dispose());

/**
 * Wraps the real bindings in a proxy: the start and stop functions note their name in `calls` and
 * then run for real, while every other member is returned unchanged.
 */
function counting(calls: string[]): LibtdlBindings {
  return new Proxy(bindings, {
    get: (t, k) => {
      const f = (t as unknown as Record<string | symbol, unknown>)[k];
      if (k !== 'app_initialize' && k !== 'app_destroy') return f;
      return (...a: unknown[]) => {
        calls.push(String(k));
        return (f as (...x: unknown[]) => unknown)(...a);
      };
    },
  });
}

/**
 * Counts the announcements made while `run` executes. The subscription ends in `finally`, so a
 * throwing `run` leaves no listener on the static event for later tests.
 */
function countEvents(event: BroadcastEvent, run: () => void): number {
  let n = 0;
  const sub = event.subscribe(() => n++);
  try {
    run();
  } finally {
    sub.dispose();
  }
  return n;
}

describe('start and stop', () => {
  it('starts the library once however often it is asked, and stops it once', async () => {
    const calls: string[] = [];
    w = await startWorld({ native: counting(calls) });
    await w.app.initialize();
    // `startWorld` has already initialised the app, so this is the second request: both are
    // logged, yet `calls` below holds a single `app_initialize`.
    expect(w.log.filter((l) => l === 'INFO [ApplicationState] Initializing...')).toHaveLength(2);
    w.app.destroy();
    w.app.destroy();
    expect(calls).toEqual(['app_initialize', 'app_destroy']);
  });

  it('a stop before any start calls nothing', () => {
    const calls: string[] = [];
    const app = new ApplicationState({ native: counting(calls) });
    app.destroy();
    expect(calls).toEqual([]);
  });
});

describe('background timers', () => {
  it('connects every 3 s while disconnected; a pause and a quick resume leave one timer', async () => {
    w = await startWorld({ fakeClock: true });
    w.cart.connectionStatus = ConnectionStatus.disconnected;
    const connects = (): number => w.connection.calls.filter((c) => c[0] === 'connect').length;
    await w.clock!.advance(3000);
    await w.clock!.advance(3000);
    expect(connects()).toBe(2);
    await w.app.pauseSubroutines();
    await w.clock!.advance(9000);
    expect(connects()).toBe(2);
    // Resume, pause, resume, resume: a timer left over from any of these would fire as well, and
    // the count after 3 s would be 4 or more instead of 3.
    w.app.resumeSubroutines();
    await w.app.pauseSubroutines();
    w.app.resumeSubroutines();
    w.app.resumeSubroutines();
    await w.clock!.advance(3000);
    expect(connects()).toBe(3);

    // A connection attempt under way blocks the auto-connect even when the user wants one. Back at
    // disconnected, the same wish arrives as the `true` argument of `connect`.
    w.connection.userCanForceConnectionAwareness = ForceConnectionAwareness.awareAndWantsToConnect;
    w.cart.connectionStatus = ConnectionStatus.connecting;
    await w.clock!.advance(3000);
    expect(connects()).toBe(3);
    w.cart.connectionStatus = ConnectionStatus.disconnected;
    await w.clock!.advance(3000);
    expect(w.connection.calls.at(-1)).toEqual(['connect', true]);
  });

  it('with no acquisition control the auto-connect finds nothing to do and keeps running', async () => {
    w = await startWorld({ fakeClock: true });
    // A second app on the same services, differing in its missing acquisition control.
    // `w.dispose()` does not know it, so the test has to dispose it itself, or its timer would
    // outlive the test.
    const app = new ApplicationState({ ...w.app.services, connection: () => null });
    await app.initialize();
    w.cart.connectionStatus = ConnectionStatus.disconnected;
    await w.clock!.advance(6000);
    expect(app._connectionTimer.value?.isActive).toBe(true);
    app.disposeForTests();
  });

  it('polls the battery each second once a single-receiver unit connects, never for an array', async () => {
    w = await startWorld({ fakeClock: true });
    // The world starts out connected, so the status goes through disconnected first to give the
    // app a real change to connected.
    w.cart.connectionStatus = ConnectionStatus.disconnected;
    w.cart.connectionStatus = ConnectionStatus.connected;
    await w.clock!.advance(3000);
    expect(w.unitManager.batteryPolls).toBe(3);
    w.cart.connectionStatus = ConnectionStatus.disconnected;
    await w.clock!.advance(3000);
    expect(w.unitManager.batteryPolls).toBe(3);

    // With the array's project mode neither the new connection nor an explicit resume may start
    // polling: the count stays at 3 and there is no timer.
    w.connection.projectMode = ProjectMode.varlin;
    w.cart.connectionStatus = ConnectionStatus.connected;
    w.app.resumeSubroutines();
    await w.clock!.advance(3000);
    expect(w.unitManager.batteryPolls).toBe(3);
    expect(w.app._batteryTimer.value).toBeNull();
  });

  it('on connecting with a project open, logs whether the unit can continue it', async () => {
    w = await startWorld();
    // The project must be open before the status changes, since the line is logged on connecting.
    w.projectState.loadProject('Site', GprUnitProductName.varlin55, null, null);
    w.connection.productRefusal = 'a Varlin 550 recorded it';
    w.cart.connectionStatus = ConnectionStatus.disconnected;
    w.cart.connectionStatus = ConnectionStatus.connected;
    expect(w.log).toContain('INFO [Project] kept open on connecting, Play refused: a Varlin 550 recorded it');
  });
});

describe('mirrors', () => {
  it('announce only real changes, except the selections which always announce', async () => {
    w = await startWorld();
    const a = w.app;
    expect(countEvents(ApplicationState.volumeBuiltVelocityChanged, () => (a.volumeBuiltVelocity = 1))).toBe(1);
    // 1.04 is too close to 1 to count as a change: nothing is announced and the stored value stays
    // 1. 1.06 is far enough, and is stored as given, not rounded.
    expect(countEvents(ApplicationState.volumeBuiltVelocityChanged, () => (a.volumeBuiltVelocity = 1.04))).toBe(0);
    expect(a.volumeBuiltVelocity).toBe(1);
    expect(countEvents(ApplicationState.volumeBuiltVelocityChanged, () => (a.volumeBuiltVelocity = 1.06))).toBe(1);
    expect(a.volumeBuiltVelocity).toBe(1.06);
    a.migrationPercent = 40;
    expect(countEvents(ApplicationState.migrationPercentChanged, () => {
      a.migrationPercent = null;
      a.migrationPercent = null;
    })).toBe(1);
    expect(countEvents(ApplicationState.leftToolBarStatusChanged, () => (a.showLeftToolBar = false))).toBe(1);
    expect(countEvents(ApplicationState.volumeReadyChanged, () => (a.volumeReady = false))).toBe(0);
  });

  it('a refused GNSS configuration reads not acquired and tells the user', async () => {
    w = await startWorld();
    // The fixture's `cmdSetGnssConfiguration` returns this field, so setting it makes the unit
    // refuse the next configuration.
    w.unitManager.gnssResult = Result.failure('refused');
    await w.app.reconfigureGnss(new Set(), new Set(), SbasSystem.auto);
    expect(w.connection.gnssStatus).toBe(GnssStatus.notAcquired);
    expect(w.messages.messages.map((m) => m.title)).toEqual(['GNSS settings not applied']);
  });
});

describe('linked views', () => {
  // The centre's x and y differ (1 and 7) so that the test can tell a replaced x from a kept y.
  function fakeView(id: number): ProfileViewHandle & { invalidated: number } {
    return {
      id: BigInt(id),
      valid: true,
      swathIdentifier: 0,
      channelIndex: 0,
      isSecondary: false,
      invalidated: 0,
      camera: { viewSize: { x: 10, y: 10 }, center: { x: 1, y: 7 }, zoom: 2, outputOffset: { x: 0, y: 0 }, outputSize: { x: 0, y: 0 }, invalidateCenter() {} },
      invalidate() {
        this.invalidated++;
      },
      handleNewFrame() {},
      dispose() {},
    };
  }

  // The shared zoom is limited to between 1 and 8 for the other views: 12 becomes 8, 0.5 becomes
  // 1, and 3 passes unchanged.
  it.each([
    [12, 8],
    [0.5, 1],
    [3, 3],
  ])('shared zoom %d gives the other views %d and leaves the moved one alone', async (shared, expected) => {
    w = await startWorld();
    const moved = fakeView(1);
    const other = fakeView(2);
    w.app.registerProfileView(moved);
    w.app.registerProfileView(other);
    w.app.sharedCameraZoom = shared;
    w.app.sharedCameraCenterX = 42;
    // The moved view is the source of the shared values, so it must be neither changed nor
    // redrawn. The other takes x = 42 but keeps its own y = 7, as the depth position is not
    // shared.
    w.app.updateViewsExcept(moved);
    expect(other.camera).toMatchObject({ zoom: expected, center: { x: 42, y: 7 } });
    expect(other.invalidated).toBe(1);
    expect(moved.camera).toMatchObject({ zoom: 2, center: { x: 1, y: 7 } });
    expect(moved.invalidated).toBe(0);
  });
});
