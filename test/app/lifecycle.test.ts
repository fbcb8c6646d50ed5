/*
 * Drives a LifecycleController through app states and checks what it asks of its collaborators,
 * and in which order. RecordingHooks and the map service stub append to one shared call list,
 * while log lines and flushes go to a second list and settings saves are only counted. The
 * controller holds the same settings object as the tests, so a test can switch socket sharing on
 * after the set-up has already started it. A fake clock stands in for real time, which lets one
 * test produce a stall without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LifecycleController } from '../../src/app/lifecycle';
import { UnwiredAppHooks } from '../../src/app/app-hooks';
import { StallWatchdog } from '../../src/core/stall-watchdog';
import { Logger, LogLevel } from '../../src/core/logger';
import { BroadcastEvent } from '../../src/platform/event';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';

/** Records what the lifecycle asks of the services behind the hooks. */
class RecordingHooks extends UnwiredAppHooks {
  readonly calls: string[] = [];
  /**
   * Plain switches that a test flips before or between states; the overrides below answer with
   * their current value, so a change counts from the controller's next question.
   */
  firmwareRunning = false;
  feedRunning = false;
  readonly firmwareUpdateChanged = new BroadcastEvent<void>('test.firmwareUpdateChanged');
  override async pauseSubroutines() {
    this.calls.push('pauseSubroutines');
  }
  override resumeSubroutines() {
    this.calls.push('resumeSubroutines');
  }
  override setAppInBackground(v: boolean) {
    this.calls.push(`appInBackground ${v}`);
  }
  override async connect(force: boolean) {
    this.calls.push(`connect ${force}`);
  }
  override async disconnect(reason: string) {
    this.calls.push(`disconnect ${reason}`);
  }
  override isTraceFeedRunningOrStarting() {
    return this.feedRunning;
  }
  override async stopTraceFeed(reason: string) {
    this.calls.push(`stopTraceFeed ${reason}`);
  }
  override isFirmwareUpdateRunning() {
    return this.firmwareRunning;
  }
  override destroyApplication() {
    this.calls.push('destroy');
  }
  override async closeProfileForExit() {
    this.calls.push('close profile');
  }
}

let hooks: RecordingHooks;
let settings: { shareSocket: boolean };
let saves: number;
let lines: string[];
let life: LifecycleController;
let clock: FakeClock;

beforeEach(() => {
  ServiceLocator.reset();
  clock = FakeClock.install();
  Logger.resetForTests();
  lines = [];
  // Replaced on the instance so that lines hold only category and message, without level or time.
  // Flush adds an entry to the same list, which makes its place after the last message testable.
  Logger.instance.log = (_l: LogLevel, category: string, message: string) => void lines.push(`[${category}] ${message}`);
  Logger.instance.flush = () => void lines.push('flush');
  hooks = new RecordingHooks();
  settings = { shareSocket: false };
  saves = 0;
  life = new LifecycleController({
    hooks,
    userSettings: settings,
    mapService: { hasInternetOrCache: async () => void hooks.calls.push('map check') },
    projectViewSettings: { save: () => void saves++ },
  });
  life.start();
  StallWatchdog.start();
});
afterEach(() => {
  life.stop();
  StallWatchdog.resetForTests();
  Logger.resetForTests();
});

describe('LifecycleController', () => {
  it('without a shared socket keeps the unit and only pauses, saves, ends the feed and flushes', async () => {
    hooks.feedRunning = true;
    await life.handle('paused');
    await life.handle('resumed');
    // The first map check comes from the set-up, before any state is handled; the second belongs
    // to the return. No connect or disconnect may appear, because socket sharing is off.
    expect(hooks.calls).toEqual(['map check', 'appInBackground true', 'stopTraceFeed the app went to the background', 'appInBackground false', 'map check']);
    expect(saves).toBe(1);
    expect(lines).toEqual(['[Lifecycle] paused', 'flush', '[Lifecycle] resumed']);
  });

  it('keeps counting stalls while the page is away, as the host and its unit link go on', async () => {
    await life.handle('paused');
    const from = clock.now();
    clock.blockingSleep(400);
    // The 400 ms block followed by 250 ms of normal running must count as a single stall, although
    // the app has been paused since before the measurement began.
    await clock.advance(250);
    expect(StallWatchdog.since(from).count).toBe(1);
    await life.handle('resumed');
    expect(StallWatchdog.isTicking).toBe(true);
  });

  it('with a shared socket lets the unit go in the background and takes it over on return', async () => {
    settings.shareSocket = true;
    await life.handle('paused');
    await life.handle('resumed');
    // Map checks and background flags are filtered out, which leaves the order that matters here:
    // subroutines pause before the disconnect and resume only after the connect.
    expect(hooks.calls.filter((c) => c !== 'map check' && !c.startsWith('appIn'))).toEqual([
      'pauseSubroutines',
      'disconnect the app went to the background',
      'connect true',
      'resumeSubroutines',
    ]);
  });

  it('keeps the connection for a running firmware update and releases it when the update ends', async () => {
    settings.shareSocket = true;
    hooks.firmwareRunning = true;
    await life.handle('paused');
    expect(lines).toContain('[Lifecycle] connection kept in the background: a firmware update is running');
    // Broadcast while the update still runs: the event alone must not release the connection, the
    // controller has to ask whether the update has really ended.
    hooks.firmwareUpdateChanged.broadcast();
    expect(hooks.calls).not.toContain('pauseSubroutines');
    hooks.firmwareRunning = false;
    hooks.firmwareUpdateChanged.broadcast();
    // The broadcast does not hand back a promise to await, so two turns of the microtask queue let
    // the pause finish and the disconnect follow it.
    await Promise.resolve();
    await Promise.resolve();
    expect(hooks.calls.slice(-2)).toEqual(['pauseSubroutines', 'disconnect the app is in the background, the firmware update ended']);
    await life.handle('resumed');
    expect(hooks.calls.slice(-2)).toEqual(['connect true', 'resumeSubroutines']);
  });

  it('coming back while the kept update still runs neither reconnects nor says so', async () => {
    settings.shareSocket = true;
    hooks.firmwareRunning = true;
    await life.handle('paused');
    await life.handle('resumed');
    // The connection was not given up in the background, so there is nothing to take over again,
    // and a message about not reconnecting would mislead.
    expect(hooks.calls).not.toContain('connect true');
    expect(lines.some((l) => l.includes('not reconnected'))).toBe(false);
    // The return clears the mark even though the update has not ended.
    expect(life.connectionKeptForFirmware).toBe(false);
  });

  it('logs inactive and hidden only, and on detached closes a profile still closing before it shuts down', async () => {
    await life.handle('inactive');
    await life.handle('hidden');
    await life.handle('detached');
    expect(lines).toEqual(['[Lifecycle] inactive', '[Lifecycle] hidden', '[Lifecycle] detached', 'flush']);
    // The profile is closed before the application is destroyed; inactive and hidden add no call
    // of their own.
    expect(hooks.calls).toEqual(['map check', 'close profile', 'destroy']);
  });
});
