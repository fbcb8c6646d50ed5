/*
 * Drives a real route manager over an in-memory navigator and checks the page stack, the log lines
 * and the route events together, then runs the back handler on top of the same manager. The first
 * setup block builds the shared objects afresh for each test, and the back handling tests add a
 * cart and a set of hooks. Time comes from a fake clock, so a navigation that waits has to be
 * started without awaiting it, then released by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RouteNavigator } from '../../src/core/route-manager-service';
import { RouteManager, type MapScreenshotOwner } from '../../src/ui-kit/route-manager';
import { Pages } from '../../src/core/domain/pages';
import { handleBack } from '../../src/app/back-handling';
import { UnwiredAppHooks } from '../../src/app/app-hooks';
import { CartState, MeasurementStatus } from '../../src/unit-link/cart-state';
import { LengthyProcess } from '../../src/core/enums';
import { Logger, LogLevel } from '../../src/core/logger';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import type { Disposable } from '../../src/platform/event';

/** The navigator's side of the stack, as the route manager drives it. */
class FakeNavigator implements RouteNavigator {
  /**
   * Starts with one entry, the start page, matching the single root page that the manager's own
   * stack begins with.
   */
  stack = ['/'];
  canPop(): boolean {
    return this.stack.length > 1;
  }
  pop(): boolean {
    // The length check comes first, so with one entry nothing is removed and the result is false.
    return this.canPop() && this.stack.pop() !== undefined;
  }
  async maybePop(): Promise<boolean> {
    return this.pop();
  }
  async pushNamed(name: string): Promise<unknown> {
    this.stack.push(name);
    return undefined;
  }
  replaceAfterFrame(name: string): void {
    // Swaps the top entry at once instead of after a frame, so the depth stays the same and the
    // tests need no frame to see it.
    this.stack[this.stack.length - 1] = name;
  }
}

class Screenshot implements MapScreenshotOwner {
  /**
   * Written from both sides: the route manager sets it to ongoing when a screenshot is due, and a
   * test sets it to done to end the wait.
   */
  automaticMapScreenshot = LengthyProcess.unknown;
}

let clock: FakeClock;
let lines: string[];
let nav: FakeNavigator;
let shot: Screenshot;
let routes: RouteManager;
let routeEvents: number;
let sub: Disposable;

beforeEach(() => {
  ServiceLocator.reset();
  clock = FakeClock.install();
  Logger.resetForTests();
  lines = [];
  Logger.instance.log = (level: LogLevel, category: string, message: string) => void lines.push(`[${category}] ${message}`);
  nav = new FakeNavigator();
  shot = new Screenshot();
  routes = new RouteManager(shot);
  routes.navigatorKey.currentState = nav;
  routeEvents = 0;
  sub = RouteManager.onRoute.subscribe(() => routeEvents++);
});
afterEach(() => {
  // The event belongs to the class, not to one manager. A subscription left over would keep
  // raising the same counter, and the next test would count its events twice.
  sub.dispose();
  Logger.resetForTests();
});

const names = () => routes.pageStack.map((p) => p.memberName);

describe('RouteManager', () => {
  it('opens, goes back instead of stacking twice, and replaces, logging each move', async () => {
    await routes.pushRoute(Pages.settings);
    await routes.pushRoute(Pages.settings);
    await routes.pushRoute(Pages.root);
    await routes.pushRoute(Pages.library);
    routes.popAndPushRoute(Pages.project);
    // Five calls give four lines: the second push of settings finds it already on top and does
    // nothing, and pushing root returns to the existing page.
    expect(lines).toEqual(['[Screen] opened settings', '[Screen] went back to root', '[Screen] opened library', '[Screen] moved to project']);
    expect(names()).toEqual(['root', 'project']);
    expect(nav.stack).toEqual(['/', '/project']);
    expect(routeEvents).toBe(4);
  });

  it('never pops the start page', () => {
    routes.popRoute();
    expect([names(), lines, routeEvents]).toEqual([['root'], [], 0]);
  });

  it('leaving the project page waits for the map screenshot, at most 2.5 s', async () => {
    await routes.pushRoute(Pages.project);
    let done = false;
    // Not awaited, because the promise settles only once the clock moves; awaiting it here would
    // hang.
    void routes.pushRoute(Pages.map).then(() => (done = true));
    await clock.flush();
    expect(shot.automaticMapScreenshot).toBe(LengthyProcess.ongoing);
    await clock.advance(2499);
    // 2499 ms is still inside the wait, and the next millisecond completes 2500.
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    expect(names()).toEqual(['root', 'project', 'map']);

    await routes.pushRoute(Pages.project);
    void routes.pushRoute(Pages.settings).then(() => (done = true));
    // Resetting the flag after the call is fine: the callback runs as a microtask at the earliest,
    // so it cannot come before this line.
    done = false;
    await clock.advance(300);
    shot.automaticMapScreenshot = LengthyProcess.done;
    await clock.advance(100);
    // 400 ms have passed, far below 2500, so it was the change to done that ended the wait.
    expect(done).toBe(true);
  });
});

describe('back handling', () => {
  let cart: CartState;
  let hooks: UnwiredAppHooks & { forced: number; stops: number; firmware: boolean };

  beforeEach(() => {
    cart = new CartState();
    hooks = Object.assign(new UnwiredAppHooks(), { forced: 0, stops: 0, firmware: false });
    hooks.forceShowCreateDialog = () => void hooks.forced++;
    // Reads the flag at call time, so a test can switch it after the setup has run.
    hooks.isFirmwareUpdateRunning = () => hooks.firmware;
    hooks.handleUserForgotToStopMeasurement = async () => {
      hooks.stops++;
      // Reports the recording as ended, as a real stop would, so the cart no longer says measuring
      // or paused when going back continues.
      cart.onNewMeasureStatus(MeasurementStatus.notMeasuring);
    };
  });
  afterEach(() => cart.dispose());

  it('on the start page alone pops nothing and asks for the create dialog again', async () => {
    await handleBack(routes, cart, hooks);
    expect([names(), hooks.forced, routeEvents]).toEqual([['root'], 1, 0]);
  });

  it('does nothing at all during a firmware update', async () => {
    await routes.pushRoute(Pages.settings);
    hooks.firmware = true;
    hooks.closeFirmwareUpdate = () => {
      // Turns an unwanted call into a failure, since the error would surface through the awaited
      // handler.
      throw new Error('must not be called');
    };
    await handleBack(routes, cart, hooks);
    expect(names()).toEqual(['root', 'settings']);
  });

  it.each([MeasurementStatus.measuring, MeasurementStatus.paused])('stops a recording (%s) first, then goes back; elsewhere it clears the pending create dialog', async (status) => {
    await routes.pushRoute(Pages.library);
    await routes.pushRoute(Pages.project);
    cart.onNewMeasureStatus(status);
    hooks.createDialogPending = true;
    shot.automaticMapScreenshot = LengthyProcess.done;
    const back = handleBack(routes, cart, hooks);
    // 2500 ms is the longest wait for a screenshot on leaving the project page, so this covers the
    // whole way back.
    await clock.advance(2500);
    await back;
    expect(hooks.stops).toBe(1);
    expect(names()).toEqual(['root', 'library']);
    expect(hooks.createDialogPending).toBe(false);
    expect(hooks.forced).toBe(0);
  });
});
