/*
 * Tests when the cart state raises its connection, measurement and time-out events. Those events
 * belong to the class, so one set of subscriptions made up front serves all the tests and writes
 * short texts into a shared list, whose order the tests compare. After each test the cart is
 * disposed, the list emptied and the clock unregistered, so nothing carries over to the next.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CartState } from '../../src/unit-link/cart-state';
import { ConnectionStatus } from '../../src/core/enums';
import { Clock } from '../../src/platform/clock';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';

describe('CartState', () => {
  const events: string[] = [];
  const subs = [
    CartState.onConnectionStatusChanged.subscribe((a) => events.push(`connection ${a.oldStatus.memberName}>${a.newStatus.memberName}`)),
    CartState.onMeasurementStatusChanged.subscribe(() => events.push('status')),
    CartState.onMeasurementStatusTimedOut.subscribe(() => events.push('timed out')),
  ];
  let cart: CartState;
  afterEach(() => {
    cart.dispose();
    events.length = 0;
    ServiceLocator.unregister(Clock);
  });
  afterAll(() => subs.forEach((s) => s.dispose()));

  it('raises a connection change only when the status changes', () => {
    // A new cart is already disconnected, so the first assignment changes nothing and raises
    // nothing.
    cart = new CartState();
    cart.connectionStatus = ConnectionStatus.disconnected;
    cart.connectionStatus = ConnectionStatus.connecting;
    cart.connectionStatus = ConnectionStatus.connecting;
    expect(events).toEqual(['connection disconnected>connecting']);
  });

  it('falls back from pending after 5 s, raising the status before the time-out', async () => {
    // Installed before the cart exists, so the 5 s pass through advance() and not in real time.
    const clock = FakeClock.install();
    cart = new CartState();
    cart.onNewMeasureStatus(MeasurementStatus.paused);
    cart.onNewMeasureStatus(MeasurementStatus.pending);
    cart.onNewMeasureStatus(MeasurementStatus.pending);
    await clock.advance(4999);
    expect(cart.isMeasurementPending).toBe(true);
    await clock.advance(1);
    expect(cart.isMeasurementPaused).toBe(true);
    // Three calls and the fallback give three status events, not four, so one call raised nothing.
    // The fallback's own comes right before 'timed out'.
    expect(events).toEqual(['status', 'status', 'status', 'timed out']);
  });

  it('keeps the confirmed status that came within 5 s of pending', async () => {
    const clock = FakeClock.install();
    cart = new CartState();
    cart.onNewMeasureStatus(MeasurementStatus.pending);
    cart.onNewMeasureStatus(MeasurementStatus.measuring);
    // Goes past the 5 s mark, where a fallback still waiting would have fired.
    await clock.advance(6000);
    expect(cart.isMeasuring).toBe(true);
    expect(events).not.toContain('timed out');
  });

  it('raises the status on a silence time-out even when not measuring', () => {
    cart = new CartState();
    cart.timeoutMeasurement();
    expect(events).toEqual(['status']);
  });
});
