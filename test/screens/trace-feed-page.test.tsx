/*
 * Runs the Trace View page against a simulated Varlin and follows the zero levels from the
 * transmitters' warm-up through Auto and steps to Accept or Close. Tests first open the world with
 * openTraceView, then date the transmitters' start back with firingFor or set their state
 * directly, then push the page and wait for traces. Levels worked on in the page are separate from
 * those in the store, and the tests compare the two through the strips' "saved" and "was" texts
 * and the file on disk. Strip keys and feed indexes count from 0, while the page's notes name the
 * channels from 1.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VarlinZeroLevelsFile } from '../../src/acquisition/varlin-zero-levels-file';
import { Pages } from '../../src/core/domain/pages';
import { FileManager } from '../../src/projects/file-manager';
import { ServiceLocator } from '../../src/platform/service-locator';
import { TransmitterState } from '../../src/unit-link/transmitter-hold';
import { TRIGGER_TIME } from '../../tools/unit-simulator';
import { startAppWorld, type AppWorld } from '../e2e/app-fixture';

let world: AppWorld | null = null;

afterEach(async () => {
  // The spies go first, so that the world stops with its real getters and not with the replaced
  // ones.
  vi.restoreAllMocks();
  await world?.stop();
  world = null;
});

const SAMPLES = 512;

/**
 * Returns with the unit connected but the page not yet open, so a test can still set the
 * transmitter state or a refusal that the page should meet on opening. Four receivers with two
 * channels each give the eight strips 0 to 7.
 */
async function openTraceView(bits = 16): Promise<AppWorld> {
  world = await startAppWorld({
    screen: 'harness',
    unit: {
      model: 'varlin55',
      receivers: 4,
      serialNumbers: [8201, 8202, 8203, 8204],
      parameters: { samples: SAMPLES, bitsPerSample: bits, stacks: 4, triggerSource: TRIGGER_TIME, timeInterval: 10 },
      informationIntervalMs: 500,
      position: null,
    },
  });
  const w = world;
  await w.connected(40_000);
  w.userSettings.showAdvancedSettings = true;
  return w;
}

/**
 * Works only for a node that carries the text itself. The pill keeps its text in its first child,
 * so the tests read that one directly.
 */
const text = (w: AppWorld, key: string): string => String(w.harness.findByKey(key).wire.text);
/**
 * The opacity may be set on a parent that fades a whole group, so the search goes from the node up
 * to the root.
 */
const faded = (w: AppWorld, key: string): boolean => [...w.harness.findByKey(key).pathToRoot()].some((n) => n.wire.opacity === 0.4);

/** Makes the transmitters verified on since `msAgo`. */
function firingFor(w: AppWorld, msAgo: number): void {
  // The warm-up of 30 seconds counts from changedAt, so moving that time back replaces the
  // waiting: 60000 ms is well past the end, and 28500 ms leaves 1.5 seconds.
  const t = w.connection.services.unitManager.transmitters;
  t.state = TransmitterState.verifiedOn;
  t.changedAt = Date.now() - msAgo;
}

async function push(w: AppWorld): Promise<void> {
  await w.routes.pushRoute(Pages.traceFeed);
  await w.until('the Trace View', () => w.harness.exists({ key: 'page-trace-feed' }));
}

async function live(w: AppWorld): Promise<void> {
  // Index 7 is the last channel, and two traces on it show that the feed keeps coming; a feed that
  // does not exist yet counts as 0. On a time-out the error is thrown again with the feed's
  // problem and log lines, since the time-out alone would not tell why no traces came.
  await w.until('live strips', () => w.harness.exists({ key: 'trace-strip-7' }) && (w.connection.traceFeed?.count(7) ?? 0) >= 2, 20_000).catch((e) => {
    throw new Error(`${e}\nproblem: ${w.connection.traceFeedProblem}\n${w.logLines().filter((l) => l.includes('Trace feed')).join('\n')}`);
  });
}

describe('the Trace View page', () => {
  it('shows a refused start in the header and body, stopped; Start tries again, and Auto names the channels without an arrival', async () => {
    const w = await openTraceView();
    // Only the running flag is given, as that is enough for the start to be refused; no update
    // takes place. The cast lets this partial object stand in for the full type.
    const running = vi.spyOn(w.connection, 'firmwareUpdate', 'get').mockReturnValue({ running: true } as never);
    await push(w);
    await w.until('the refusal', () => w.harness.exists({ key: 'trace-feed-problem' }));
    expect(text(w, 'trace-feed-problem')).toBe('A firmware update is running.');
    expect(text(w, 'trace-feed-status')).toBe('A firmware update is running.');
    expect(w.harness.findByKey('trace-feed-pill').children[0].wire.text).toBe('Stopped');
    // Everything that works on levels is faded while no feed runs. Toggle, Start and Close stay
    // usable, or the user could neither try again nor leave.
    expect(['trace-feed-auto', 'trace-feed-step-1', 'trace-feed-threshold-plus', 'trace-feed-reset', 'trace-feed-accept'].every((k) => faded(w, k))).toBe(true);
    expect(['trace-feed-toggle', 'trace-feed-start', 'trace-feed-close'].some((k) => faded(w, k))).toBe(false);
    running.mockRestore();
    // Channels 3 and 8 send nothing from now on; the warm-up is long past.
    w.sim!.faults.add({ match: { kind: 'trace', receiver: 1, channel: 0 }, action: 'drop' });
    // With two channels to a receiver, receiver 1 channel 0 has index 2 and is shown as channel 3;
    // receiver 3 channel 1 has index 3 * 2 + 1 = 7 and is shown as channel 8.
    w.sim!.faults.add({ match: { kind: 'trace', receiver: 3, channel: 1 }, action: 'drop' });
    firingFor(w, 60_000);
    await w.harness.tap('trace-feed-start');
    // The live helper would time out here, because it waits for index 7, which is silent in this
    // test. Index 6 is the last channel that still sends.
    await w.until('live strips', () => w.harness.exists({ key: 'trace-strip-7' }) && (w.connection.traceFeed?.count(6) ?? 0) >= 2, 20_000);
    expect(w.harness.exists({ key: 'trace-feed-start' })).toBe(false);
    expect([w.connection.traceFeed!.count(2), w.connection.traceFeed!.count(7)]).toEqual([0, 0]);
    await w.harness.tap('trace-feed-auto');
    expect(text(w, 'trace-feed-note-text')).toBe('No first arrival above 3000 on channels 3, 8. Lower the threshold, or lift the array off the ground.');
    expect(text(w, 'trace-strip-saved-0')).not.toBe('saved');
    // Auto moves only the channels on which it finds an arrival; the silent channel keeps its
    // stored level and so still reads "saved".
    expect(text(w, 'trace-strip-saved-2')).toBe('saved');
    expect(String(w.harness.findByKey('trace-feed-pill').children[0].wire.text)).toMatch(/^Live · \d+\.\d traces\/s · 16-bit$/);
    expect(text(w, 'trace-feed-legend')).toBe(
      'Green line and number: the zero level Accept keeps.   Orange dot: the crest Auto finds.   Badge: how many samples the crest is from the green line.',
    );
  }, 90_000);

  it('waits for the warm-up, then Auto, steps, threshold, Close and Accept act on the working levels', async () => {
    const w = await openTraceView();
    // Leaves about 1.5 of the 30 seconds, so the countdown can be read at 0:02 or 0:01 and its end
    // comes soon.
    firingFor(w, 28_500);
    await push(w);
    await live(w);
    expect(text(w, 'trace-feed-note-text')).toBe('Transmitters warming up. Zero levels can be set when the countdown on Accept ends.');
    expect(w.harness.exists({ text: /^Accept in 0:0[12]$/ })).toBe(true);
    expect(faded(w, 'trace-feed-auto')).toBe(true);
    await w.until('the ready note', () => w.harness.exists({ text: 'Ready: zero levels can be accepted.' }), 5000);
    expect(faded(w, 'trace-feed-auto')).toBe(false);
    // The end of the warm-up frees Auto but not Accept: the working levels have not been touched
    // yet.
    expect(faded(w, 'trace-feed-accept')).toBe(true);
    await w.until('the ready note to go', () => !w.harness.exists({ text: 'Ready: zero levels can be accepted.' }), 5000);

    // The threshold stays within 500 and 30000.
    for (let i = 0; i < 60; i++) await w.harness.tap('trace-feed-threshold-plus');
    expect(text(w, 'trace-feed-threshold-value')).toBe('30000');
    // Sixty taps are more than the whole range takes in either direction, so the surplus ones show
    // that the value rests at its limit.
    for (let i = 0; i < 60; i++) await w.harness.tap('trace-feed-threshold-minus');
    expect(text(w, 'trace-feed-threshold-value')).toBe('500');
    // Five steps up from 500 still leave the threshold low enough for Auto to find an arrival on
    // all eight channels.
    for (let i = 0; i < 5; i++) await w.harness.tap('trace-feed-threshold-plus');
    await w.harness.tap('trace-feed-auto');
    await w.pump();
    expect(text(w, 'trace-feed-note-text')).toBe('Zero level set to the first arrival on all channels.');

    // Steps clamp at 0 and at the last sample.
    await w.harness.tap('trace-strip-0');
    // 40 steps of -5 could take off 200 samples, more than the level has, so it stops at 0. That
    // is also the stored level, hence "saved".
    for (let i = 0; i < 40; i++) await w.harness.tap('trace-feed-step--5');
    await w.pump();
    expect(text(w, 'trace-strip-saved-0')).toBe('saved');
    // 110 steps of 5 would reach 550, beyond the last sample, so the level stops at 511. The text
    // "was 0" names the stored level it has moved away from.
    for (let i = 0; i < 110; i++) await w.harness.tap('trace-feed-step-5');
    await w.pump();
    expect(text(w, 'trace-strip-saved-0')).toBe('was 0');

    // Close with unsaved levels warns once, and the feed goes on; the second Close leaves without them.
    await w.harness.tap('trace-feed-close');
    await w.pump();
    expect(text(w, 'trace-feed-note-text')).toBe('The zero levels have changed and are not saved. Accept keeps them; Close again leaves without them.');
    expect(w.connection.traceFeed).not.toBeNull();
    await w.harness.tap('trace-feed-close');
    await w.until('the page left', () => w.routes.topPage !== Pages.traceFeed);
    const file = path.join(ServiceLocator.get(FileManager).applicationPath, 'varlin_zero_levels.json');
    // Leaving without Accept writes nothing, not even an empty file, and the next check shows that
    // it also ends the feed.
    expect(fs.existsSync(file)).toBe(false);
    expect(w.connection.traceFeed).toBeNull();

    // Opened again it starts from the store; Accept keeps the levels, and Close then leaves at once.
    await push(w);
    await live(w);
    // The level of 511 left behind by the second Close has not come back: the page has read the
    // store again.
    expect(text(w, 'trace-strip-saved-0')).toBe('saved');
    for (let i = 0; i < 110; i++) await w.harness.tap('trace-feed-step-5');
    await w.pump();
    expect(text(w, 'trace-strip-saved-0')).toBe('was 0');
    await w.harness.tap('trace-feed-accept');
    await w.until('the saved note', () => w.harness.exists({ text: 'Saved. Every new project on this array records these zero levels until a receiver changes.' }));
    const store = ServiceLocator.get(VarlinZeroLevelsFile);
    const stored = store.zeroLevelsFor(w.connection.services.unitManager.getGprArrayInformation());
    expect(stored[0]).toBe(SAMPLES - 1);
    // The file is read as well as the store, because the store alone could be answering from
    // memory.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).arrays[0].zeroLevels[0]).toBe(SAMPLES - 1);
    expect(w.logLines().some((l) => /\[Zero Level\] accepted for receivers 8201, 8202, 8203, 8204: .*; transmitters firing \d:\d\d, on since/.test(l))).toBe(true);
    // Nothing is unsaved after Accept, so one Close is enough and no warning comes.
    await w.harness.tap('trace-feed-close');
    await w.until('the settings page again', () => w.routes.topPage !== Pages.traceFeed);
    expect(w.connection.traceFeed).toBeNull();
  }, 120_000);

  it('with the transmitters held shows 0:30 on Accept without a fill and keeps Auto waiting; Close leaves at once', async () => {
    const w = await openTraceView();
    const t = w.connection.services.unitManager.transmitters;
    t.state = TransmitterState.verifiedHeld;
    // Without a start time there is nothing to count from, so the countdown stands at its full 30
    // seconds.
    vi.spyOn(w.connection, 'varlinTransmitterFiring', 'get').mockReturnValue({ since: null, from: 'held' } as never);
    await push(w);
    await live(w);
    expect(w.harness.exists({ text: 'Accept in 0:30' })).toBe(true);
    // The fill that shows progress is a gradient. Searching the button's whole serialized form
    // finds one wherever it is set.
    expect(JSON.stringify(w.harness.findByKey('trace-feed-accept').wire)).not.toContain('gradient');
    expect(faded(w, 'trace-feed-auto')).toBe(true);
    expect(text(w, 'trace-feed-note-text')).toBe('Transmitters warming up. Zero levels can be set when the countdown on Accept ends.');
    await w.harness.tap('trace-feed-close');
    await w.until('the settings page again', () => w.routes.topPage !== Pages.traceFeed);
    expect(fs.existsSync(path.join(ServiceLocator.get(FileManager).applicationPath, 'varlin_zero_levels.json'))).toBe(false);
  }, 90_000);

  it('searches 32-bit channels with the threshold scaled up, and names the channels without an arrival', async () => {
    // The simulator's 32-bit samples are its 16-bit ones times 256: far below the threshold scaled to 32 bits.
    const w = await openTraceView(32);
    firingFor(w, 60_000);
    await push(w);
    await live(w);
    expect(String(w.harness.findByKey('trace-feed-pill').children[0].wire.text)).toMatch(/ · 32-bit$/);
    // The field keeps the 16-bit number. The search uses the same share of the 32-bit range, 3000
    // / 32767 * 2147483647 or about 196.6 million, while a 16-bit sample times 256 reaches at most
    // about 8.4 million, so Auto finds no arrival on any channel.
    expect(text(w, 'trace-feed-threshold-value')).toBe('3000');
    await w.harness.tap('trace-strip-2');
    expect(w.harness.exists({ text: 'Zero level · channel 3' })).toBe(true);
    await w.harness.tap('trace-feed-auto');
    expect(text(w, 'trace-feed-note-text')).toBe('No first arrival above 3000 on channel 3. Lower the threshold, or lift the array off the ground.');
    // A second tap on the selected strip drops the selection, and Auto goes back to searching all
    // channels.
    await w.harness.tap('trace-strip-2');
    expect(w.harness.exists({ text: 'Zero level · all channels' })).toBe(true);
    await w.harness.tap('trace-feed-auto');
    expect(text(w, 'trace-feed-note-text')).toBe(
      'No first arrival above 3000 on channels 1, 2, 3, 4, 5, 6, 7, 8. Lower the threshold, or lift the array off the ground.',
    );

    // Eight strips on a narrow screen: each 84 wide, and the row scrolls.
    expect(w.harness.exists({ key: 'trace-feed-strips-scroll' })).toBe(false);
    // Eight strips of 84 need 672, more than the new width of 600, so they no longer fit side by
    // side.
    await w.harness.resize({ width: 600, height: 960 });
    await w.until('the scrolling row', () => w.harness.exists({ key: 'trace-feed-strips-scroll' }));
    expect(w.harness.findByKey('trace-strip-0').children[0].wire.width).toBe(84);
  }, 90_000);
});
