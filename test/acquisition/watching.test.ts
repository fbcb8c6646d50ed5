/*
 * Checks how a connection is watched, lost and regained. The silence tests move a fake clock and
 * set the cart's state by hand, while the others connect to a simulated unit and run on real time.
 * A world from the fixture bundles the cart, link manager, connection service, messages and log
 * that the tests read. Worlds and simulators use one address pair, so they are disposed and
 * stopped after a test before the next one starts its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnitSimulator, TRIGGER_TIME } from '../../tools/unit-simulator';
import { ConnectionStatus } from '../../src/core/enums';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { Clock } from '../../src/platform/clock';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { ApplicationState } from '../../src/projects/application-state';
import { connectWorld, makeWorld, startNativeLibrary, until, type World } from './fixture';
import { loopbackPair } from '../app/loopback-pair';

// Addresses of this file and this run alone: files and whole runs go in parallel.
const { app: APP, unit: SIM } = loopbackPair();

/** A Quillon on this file's address, set to a 20-unit time trigger of 256 samples. */
function startTimedQuillon(extra: { informationIntervalMs?: number } = {}): Promise<UnitSimulator> {
  // `extra` is spread last, so a caller's value wins over the settings above it.
  return UnitSimulator.start({
    address: SIM,
    model: 'quillon',
    appAddress: APP,
    parameters: { samples: 256, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 20 },
    position: null,
    ...extra,
  });
}

describe('the unit-silence check', () => {
  let w: World;
  afterEach(async () => {
    await w.dispose();
    ServiceLocator.unregister(Clock);
  });

  it.each([
    { what: 'idle', status: MeasurementStatus.notMeasuring, limitS: 12 },
    { what: 'paused', status: MeasurementStatus.paused, limitS: 12 },
    { what: 'measuring', status: MeasurementStatus.measuring, limitS: 6 },
  ])('declares the unit lost after $limitS s of silence when $what', async ({ status, limitS }) => {
    // The clock goes in before the world is made, so that the world's timing can follow it from
    // the start.
    const clock = FakeClock.install();
    w = await makeWorld({ app: APP, unit: SIM });
    w.cart.connectionStatus = ConnectionStatus.connected;
    w.cart.onNewMeasureStatus(status);
    // Silence is counted from this moment, so the advances below are the length of the silence.
    w.manager.lastAnswerTime = clock.now();
    await clock.advance(limitS * 1000);
    // The limit itself still counts as connected. When idle, 12 s of silence is tolerated and the
    // unit is lost by 13 s; when measuring, the step lies between 6 s and 7 s.
    expect(w.cart.isConnected).toBe(true);
    await clock.advance(1000);
    expect(w.cart.isDisconnected).toBe(true);
    expect(w.cs.lostBySilence).toBe(true);
    expect(w.messages.messages.map((m) => m.title)).toContain('Connection lost');
    // A unit lost while paused stays paused, so that Resume works after the reconnect.
    if (status === MeasurementStatus.paused) expect(w.cart.isMeasurementPaused).toBe(true);
    if (status === MeasurementStatus.measuring) expect(w.cart.isNotMeasuring).toBe(true);
  });

  it('does not check while the cart is not connected', async () => {
    const clock = FakeClock.install();
    w = await makeWorld({ app: APP, unit: SIM });
    // A minute is well past both limits, so only the missing connection can explain why nothing is
    // reported.
    w.manager.lastAnswerTime = clock.now() - 60_000;
    await clock.advance(3000);
    expect(w.cs.lostBySilence).toBe(false);
    expect(w.messages.messages).toHaveLength(0);
  });
});

describe('the auto-connect of the application state', () => {
  let w: World;
  let sim: UnitSimulator;
  afterEach(async () => {
    await w.dispose();
    await sim.stop();
  });

  it('connects on its timer while disconnected and leaves a connected unit alone', async () => {
    startNativeLibrary();
    sim = await UnitSimulator.start({ address: SIM, model: 'quillon', appAddress: APP, informationIntervalMs: 0, position: null });
    w = await makeWorld({ app: APP, unit: SIM });
    const app = new ApplicationState({ cart: w.cart, connection: () => w.cs });
    // The timer's handler is called directly instead of waiting for it. Up to three rounds are
    // allowed, and the loop ends at the first that connects.
    for (let i = 0; i < 3 && !w.cart.isConnected; i++) await app._handleConnectionTimer();
    expect(w.cart.isConnected).toBe(true);
    // The number of attempts so far is not fixed, so the test compares counts: one more round on a
    // connected unit must add none.
    const connects = w.log.filter((l) => l === 'INFO [Connection] connecting').length;
    await app._handleConnectionTimer();
    expect(w.log.filter((l) => l === 'INFO [Connection] connecting').length).toBe(connects);
    app.destroy();
  });
});

describe('a unit that still measures for this tablet', () => {
  let w: World;
  let sim: UnitSimulator;
  afterEach(async () => {
    await w.dispose();
    await sim.stop();
  });

  it('is stopped before the connection goes on', async () => {
    startNativeLibrary();
    sim = await startTimedQuillon();
    const first = await makeWorld({ app: APP, unit: SIM });
    await connectWorld(first);
    expect((await first.manager.cmdStartMeasurement()).isOk).toBe(true);
    // Disposing the first world sends no stop that the unit obeys, as the next line proves. That
    // leaves a unit still measuring for the address which the second world then uses. `afterEach`
    // knows only `w`, so this world has to be disposed here.
    await first.dispose();
    expect(sim.isMeasuring).toBe(true);
    w = await makeWorld({ app: APP, unit: SIM });
    await connectWorld(w);
    expect(sim.isMeasuring).toBe(false);
    expect(w.messages.messages.map((m) => m.title)).not.toContain('Unit did not stop');
  });
});

describe('a unit lost to silence', () => {
  let w: World;
  let sim: UnitSimulator;
  afterEach(async () => {
    await w.dispose();
    await sim.stop();
  });

  it('comes back through the next connect, which says so', async () => {
    startNativeLibrary();
    sim = await startTimedQuillon({ informationIntervalMs: 0 });
    w = await makeWorld({ app: APP, unit: SIM });
    await w.cs.connect(false);
    expect(w.cart.isConnected).toBe(true);
    // No fake clock here: the last answer is dated back 13 s, just past the idle limit of 12 s,
    // and the check is run by hand.
    w.manager.lastAnswerTime = Date.now() - 13_000;
    w.cs.watch.checkForTimeOut();
    expect(w.cart.isDisconnected).toBe(true);
    // The lost link's sockets close before the auto-connect comes round again.
    await until(() => w.manager.answerSocket === null);
    await w.cs.connect(false);
    expect(w.cart.isConnected).toBe(true);
    expect(w.cs.lostBySilence).toBe(false);
    // Reconnecting has to leave the good news only: the notice of the loss must no longer be in
    // the list.
    const titles = w.messages.messages.map((m) => m.title);
    expect(titles).toContain('Connected again');
    expect(titles).not.toContain('Connection lost');
  });
});
