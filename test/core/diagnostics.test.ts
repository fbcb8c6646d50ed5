/*
 * Checks the texts Diagnostics makes from device and exit records, and when StallWatchdog writes
 * about a blocked thread. Both work through static state, so each test gets a fresh fake clock, a
 * logger whose lines land in an array, and a channel that answers from a table; the teardown
 * resets them. The watchdog ticks every 250 ms of fake time, and a test makes a stall by letting
 * the clock run past a tick.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Diagnostics } from '../../src/core/diagnostics';
import { StallWatchdog } from '../../src/core/stall-watchdog';
import { Logger, LogLevel } from '../../src/core/logger';
import { MethodChannel, type ChannelValue } from '../../src/platform/channel';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';

const GiB = 1_073_741_824;
/**
 * The base record mixes plain readings with ones that mean no value: a swap total of -1 prints as
 * n/a, a signal of -127 as no Wi-Fi link, and the core speed of 500 kHz is left out of the list. A
 * test overrides just the fields it is about.
 */
const device = (over: Record<string, ChannelValue> = {}): Record<string, ChannelValue> => ({
  manufacturer: 'Acme',
  model: 'Tab 8',
  build: 'B1',
  securityPatch: '2024-01-05',
  sdk: '33',
  soc: '',
  ramTotal: 5.6 * GiB,
  ramAvailable: 2 * GiB,
  ramThreshold: 0.5 * GiB,
  lowMemory: false,
  lowRamDevice: false,
  memoryClassMb: 256,
  largeMemoryClassMb: 512,
  swapTotalKb: -1,
  swapFreeKb: 0,
  storageTotal: 64 * GiB,
  storageFree: 10 * GiB,
  cores: 8,
  cpuMaxKhz: [2_000_000, 2_400_000, 500],
  powerSave: false,
  batteryUnrestricted: true,
  plugged: true,
  thermalStatus: 1,
  thermalHeadroom: 0.456,
  batteryTenthsC: 312,
  batteryStatus: 3,
  batteryLevel: 77,
  wifiRssi: -127,
  wifiLinkMbps: 0,
  wifiMhz: 0,
  ...over,
});

/** Log lines kept in memory by a stand-in registered as the logger. */
let lines: string[];
let clock: FakeClock;

beforeEach(() => {
  ServiceLocator.reset();
  // Months count from 0 in Date.UTC, so 2 is March.
  clock = FakeClock.install(Date.UTC(2024, 2, 7, 12, 0, 0));
  Logger.resetForTests();
  lines = [];
  // The instance is fetched after the reset, so the replacement sits on the logger this test uses.
  const log = Logger.instance;
  log.log = (level: LogLevel, category: string, message: string) => void lines.push(`${level} [${category}] ${message}`);
});
afterEach(() => {
  Diagnostics.useChannel(null);
  Logger.resetForTests();
  StallWatchdog.resetForTests();
});

const channelAnswering = (answers: Record<string, () => ChannelValue>) =>
  new MethodChannel('sl2_channel', {
    handle: async (call) => {
      const a = answers[call.method];
      // Leaving a method out of the table is how a test makes a channel call fail, and this
      // message then turns up in the log line.
      if (!a) throw new Error(`no ${call.method}`);
      return a();
    },
  });

describe('Diagnostics', () => {
  it('describes the device state', () => {
    expect(Diagnostics.describeState('at startup', device(), 150 * 1_048_576)).toBe(
      'state at startup: RAM 2.0 of 5.6 GB free (low at 0.5 GB, low no), swap n/a, app rss 150 MB, storage 10.0 GB free; ' +
        'power saving off, battery unrestricted yes; thermal light (headroom 0.46); battery 31.2 C 77% plugged in, not charging; ' +
        'cpu held to n/a MHz; no Wi-Fi link',
    );
    // A process size of -1 and the lowest 32-bit integer as battery temperature both print as n/a,
    // while the battery level beside them is still shown. 72.5 Mbps prints as 72.
    expect(Diagnostics.describeState('x', device({ wifiRssi: -60, wifiLinkMbps: 72.5, wifiMhz: 5180, batteryTenthsC: -2147483648 }), -1)).toMatch(
      /app rss n\/a, .*battery n\/a 77% .*; Wi-Fi -60 dBm, 72 Mbps, 5180 MHz$/,
    );
  });

  it('describes the identity with the nominal RAM size', () => {
    const text = Diagnostics.describeIdentity(device());
    expect(text).toBe(
      'Acme Tab 8, build B1, patch 2024-01-05, SDK 33; RAM 5.6 GB usable (about a 6 GB tablet), memory class 256/512 MB, ' +
        'low-RAM device no, swap n/a; storage 64.0 GB; 8 cores, max 2000/2400 MHz',
    );
    // The nominal size goes up to the next usual one, not to the nearest whole number: 5.6 GB
    // gives 6, but 6.2 GB gives 8.
    expect(Diagnostics.describeIdentity(device({ ramTotal: 6.2 * GiB }))).toContain('(about a 8 GB tablet)');
  });

  it('describes an ANR exit as two warnings', () => {
    const now = Date.UTC(2024, 2, 7, 12, 0, 0);
    // Three hours and five seconds before noon is 08:59:55, told as 3 h ago. 204,800 kB make 200
    // MB, and a size of 0 counts as unknown. The stack of the main thread becomes an entry of its
    // own.
    const out = Diagnostics.describeExit(
      { reason: 6, timestamp: now - 3 * 3600_000 - 5000, status: 0, importance: 100, pssKb: 204_800, rssKb: 0, description: ' input dispatch ', lowMemoryKillReported: false, mainThread: ['at a.b', 'at c.d'] },
      now,
    );
    expect(out).toEqual([
      [
        LogLevel.warning,
        'previous run ended 2024-03-07 08:59:55.000 (3 h ago): not responding (ANR), in the foreground, pss 200 MB, rss n/a MB, "input dispatch", low-memory kills reported no',
      ],
      [LogLevel.warning, 'main thread when it stopped responding:\n  at a.b\n  at c.d'],
    ]);
    // A timestamp of 0 means the time is not known, and an importance without a name is printed as
    // its number.
    expect(Diagnostics.describeExit({ reason: 1, timestamp: 0, status: 3, importance: 42 }, now)).toEqual([
      [LogLevel.info, 'previous run ended at an unknown time: exited by itself (exit code 3), importance 42, pss n/a MB, rss n/a MB, low-memory kills reported no'],
    ]);
    expect(Diagnostics.exitReason(99)).toBe('reason unknown (99)');
  });

  it('logs one line for a failed channel call and goes on', async () => {
    Diagnostics.useChannel(channelAnswering({ getLastExit: () => null }));
    await Diagnostics.logStartup();
    // A null answer and a failed call read differently: the first means there is no record, the
    // second names the error. Neither makes logStartup reject.
    expect(lines).toEqual(['info [LastExit] no record of how the previous run ended', 'info [Device] state could not be read: no getDiagnostics']);
  });
});

describe('StallWatchdog', () => {
  /** Moves to the next 250 ms tick time, unless already there. */
  const toGrid = async () => {
    // After a late tick the clock stands between two tick times: at 620 ms the remainder is 120,
    // so it moves on by 130 to 750.
    const r = clock.monotonic() % 250;
    if (r !== 0) await clock.advance(250 - r);
  };
  /** Blocks the thread so the next tick comes `late` ms late. */
  const stall = async (late: number) => {
    await toGrid();
    // Starting on a tick, the next one is due after 250 ms, so sleeping 250 + late makes it
    // exactly that late. Without the step to the grid before it, the lateness would be off by the
    // remainder.
    clock.blockingSleep(250 + late);
    // Advancing by 0 lets the overdue tick run without adding time.
    await clock.advance(0);
  };

  beforeEach(() => {
    Diagnostics.useChannel(channelAnswering({ getDiagnostics: () => device() }));
    StallWatchdog.start();
  });

  it('keeps a short stall without a line, throttles lines and notes what it held back', async () => {
    await clock.advance(250);
    await stall(120);
    expect(StallWatchdog.since(0).count).toBe(1);
    expect(lines).toEqual([]);
    await clock.advance(250);
    // The sleep starts at 1000 ms, so the tick due at 1250 runs at 1850, which gives the
    // 12:00:01.250 below. The stalls of 900 and 700 ms end 2.3 and 4.35 s after that line and are
    // held back; the one of 550 ms ends 10.2 s after it and reports both.
    await stall(600);
    await clock.advance(1000);
    await stall(900);
    await clock.advance(1000);
    await stall(700);
    await clock.advance(5000);
    await stall(550);
    const stalls = lines.filter((l) => l.includes('[Stall]'));
    expect(stalls).toHaveLength(2);
    expect(stalls[0]).toMatch(/^warning \[Stall\] main isolate was 600 ms late from 12:00:01\.250, during idle$/);
    expect(stalls[1]).toMatch(/550 ms late .* \(2 more over 500 ms since the last line, worst 900 ms\)$/);
  });

  it('writes the device state after a long stall at most every 30 s', async () => {
    await clock.advance(250);
    await stall(2500);
    await clock.advance(10_000);
    // This stall ends 12.75 s after the first one, so it gets a stall line but no second device
    // state.
    await stall(2500);
    const device = lines.filter((l) => l.includes('[Device]'));
    expect(device).toHaveLength(1);
    expect(device[0]).toMatch(/^info \[Device\] state after a 2 s stall: RAM/);
    expect(lines.filter((l) => l.includes('[Stall]'))).toHaveLength(2);
  });

  it('names the work done between two ticks', async () => {
    StallWatchdog.activity = 'idle';
    await clock.advance(250);
    StallWatchdog.activity = 'recording';
    StallWatchdog.activity = 'recovering missed traces';
    await stall(600);
    expect(lines.at(-1)).toMatch(/during idle then recording then recovering missed traces$/);
    await toGrid();
    // Six seconds are enough for the next stall line to be written instead of held back.
    await clock.advance(6000);
    StallWatchdog.activity = 'recording';
    // A tick passes here, so the next line starts from the work in progress at that tick and drops
    // what came before it.
    await clock.advance(250);
    StallWatchdog.activity = 'recovering missed traces';
    await stall(600);
    expect(lines.at(-1)).toMatch(/during recording then recovering missed traces$/);
  });

  it('summarises a period, saying when older stalls may be lost', async () => {
    expect(StallWatchdog.describe(StallWatchdog.since(0))).toBe('no main-isolate stalls over 100 ms');
    // Only the last 512 of the 600 stalls are kept, so those from i = 88 on remain. The worst one,
    // at i = 300, is among them, and the count reads "at least".
    for (let i = 0; i < 600; i++) {
      await clock.advance(250);
      await stall(i === 300 ? 400 : 150);
    }
    expect(StallWatchdog.describe(StallWatchdog.since(0))).toMatch(/^at least 512 main-isolate stalls over 100 ms, worst 400 ms at \d\d:\d\d:\d\d\.\d{3}$/);
  });
});
