import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnitSimulator } from '../../tools/unit-simulator';
import { bindings } from '../../src/native/bindings';
import { minimumReserveBytes } from '../../src/projects/storage-reserve';
import { MessageManager } from '../../src/core/user-message-manager';
import { ConnectionState } from '../../src/acquisition/connection-state';
import type { StorageSpace } from '../../src/platform/storage-space';
import { until, type World } from './fixture';
import { recordingFixture } from './recording-fixture';

const SAMPLES = 128;

/** A card whose free space the test sets. */
function card(free: number): StorageSpace & { free: number } {
  return {
    free,
    freeBytes(): number {
      return this.free;
    },
  };
}

function headerCount(file: string): number {
  const line = fs.readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith('LAST TRACE: '));
  return Number(line?.slice('LAST TRACE: '.length));
}

describe('recording onto a card that fills up', () => {
  let sim: UnitSimulator;
  let w: World;
  let storage: ReturnType<typeof card>;
  let projects = '';
  let name = '';

  const unit = recordingFixture({
    unit: { model: 'brenvo5090', informationIntervalMs: 1000, position: null },
    samples: SAMPLES,
    intervalMs: 5,
    project: 'Full',
    services: () => {
      storage = card(10 * minimumReserveBytes);
      return { storage };
    },
  });

  beforeEach(() => {
    ({ sim, w, projects, name } = unit);
  });

  afterEach(() => {
    bindings.app_test_fail_writes_after(-1);
  });

  const titles = () => w.messages.messages.map((m) => `${m.title}: ${m.text}`);
  const file = (f: string) => path.join(projects, name, f);

  it('refuses Play under the reserve, naming the folder and the free bytes, and makes nothing', async () => {
    storage.free = minimumReserveBytes - 1;
    await w.cs.startCollection();
    expect(w.cart.isNotMeasuring).toBe(true);
    expect(sim.isMeasuring).toBe(false);
    expect(w.swaths.swaths).toHaveLength(0);
    expect(titles()).toContain('Storage full: Free some space on this device before recording. Nothing was recorded.');
    expect(w.log).toContainEqual(`WARNING [Storage] Play refused: ${minimumReserveBytes - 1} bytes free in ${path.join(projects, name)}, under the ${minimumReserveBytes} bytes kept for recording`);
  });

  it('ends the profile at a failed native write with every header counting its own data, and says so', async () => {
    bindings.app_test_fail_writes_after(41);
    await w.cs.startCollection();
    expect(w.cart.isMeasuring).toBe(true);
    await until(() => titles().length > 0 && !w.cs.isEndingProfile);
    expect(sim.isMeasuring).toBe(false);
    expect(bindings.app_get_is_collecting()).toBe(false);
    expect(titles()).toEqual(['Recording stopped: The storage is full. The traces recorded so far are kept; free some space before recording again.']);
    // 41 traces went through over both channels: one channel holds one more than the other.
    const held = [0, 1].map((c) => fs.statSync(file(`${name}_0001_${c}.tdlb`)).size / (SAMPLES * 2));
    expect(held[0] + held[1]).toBe(41);
    expect([0, 1].map((c) => headerCount(file(`${name}_0001_${c}.tdlh`)))).toEqual(held);
    // The log tells what the disk holds, not what the unit sent.
    expect(w.log.find((l) => l.includes('profile stopped, swath 0, '))).toContain(`, ${held[0]} traces over `);
    expect(w.log.some((l) => l.includes('recovery not attempted: the storage is full'))).toBe(true);
    // The profile opens again with the same counts.
    bindings.app_unload_project();
    expect(bindings.app_load_project(file(`${name}_0001_0.tdlh`))).toBe(true);
    expect(bindings.app_get_swath_info(0).traces).toBe(Math.max(...held));
    expect([0, 1].map((c) => bindings.app_get_header(0, c, 'LAST TRACE'))).toEqual(held.map(String));
  });

  it('cuts the time rows of traces the data does not hold', async () => {
    bindings.app_test_fail_writes_after(20);
    await w.cs.startCollection();
    await until(() => titles().length > 0 && !w.cs.isEndingProfile);
    const held = fs.statSync(file(`${name}_0001_0.tdlb`)).size / (SAMPLES * 2);
    const rows = fs.readFileSync(file(`${name}_0001.time`), 'utf8');
    expect(rows.endsWith('\n')).toBe(true);
    const numbers = rows.trim().split('\n').map((r) => Number(r.split('\t')[0]));
    expect(Math.max(...numbers)).toBeLessThanOrEqual(held);
  });

  /** Every 5th trace of channel 0 is lost on the way, so a Stop has them to recover from the card. */
  function loseEveryFifth(): void {
    // While measuring only: the card's answers come through.
    sim.faults.add({ match: (d) => d.kind === 'trace' && d.channel === 0 && (d.traceNumber ?? 0) % 5 === 0 && sim.isMeasuring, action: 'drop' });
  }

  function emptyTraces(f: string): number {
    const bytes = fs.readFileSync(file(f));
    let empty = 0;
    for (let at = 0; at < bytes.length; at += SAMPLES * 2) if (bytes.subarray(at, at + SAMPLES * 2).every((b) => b === 0)) empty++;
    return empty;
  }

  it('ends the recovery at the write that fails, says so at once, and counts what the disk holds and lacks', async () => {
    loseEveryFifth();
    // The last traces of channel 0 are lost too: only the unit's stop report counts them.
    sim.faults.add({ match: (d) => d.kind === 'trace' && d.channel === 0 && (d.traceNumber ?? 0) >= 98 && sim.isMeasuring, action: 'drop' });
    await w.cs.startCollection();
    await until(() => sim.pacer.nextTraceNumber > 103);
    let shownWhileRecovering = false;
    await w.cs.stopCollection({
      onRecoveryStarted: () => {
        // Three recovered traces go to the card, then it is full.
        bindings.app_test_fail_writes_after(3);
        const sub = MessageManager.onUserMessagesChanged.subscribe(() => {
          if (titles().length > 0 && w.cs.isEndingProfile) shownWhileRecovering = true;
          sub.dispose();
        });
      },
    });
    expect(shownWhileRecovering).toBe(true);
    const missed = w.log.find((l) => l.startsWith('INFO [ConnectionState] Missed '))!;
    const [, all, unwritten] = (/^INFO \[ConnectionState\] Missed (\d+); recovered 3 of \1; (\d+) could not be written: the storage is full$/.exec(missed) ?? []).map(Number);
    expect(all - 3).toBe(unwritten);
    // Asked for no more than what was on its way when the write failed.
    expect(sim.commands(212).length).toBeLessThanOrEqual(6);
    // Channel 0 ends at trace 97; the traces after it that the unit sent are not in its data.
    const unitSent = sim.pacer.nextTraceNumber - 1;
    expect(headerCount(file(`${name}_0001_0.tdlh`))).toBe(97);
    const empty = emptyTraces(`${name}_0001_0.tdlb`);
    const lacking = unitSent - 97;
    expect(empty + lacking).toBe(unwritten);
    expect(emptyTraces(`${name}_0001_1.tdlb`)).toBe(0);
    expect(w.log.find((l) => l.includes(' that stay empty '))).toMatch(new RegExp(`^WARNING \\[Acquisition\\] profile 1 holds ${empty} traces of channel 0 \\((\\d+, ){11}\\d+ and more\\) that stay empty \\(all zeros\\): missed on the way and not recovered$`));
    expect(w.log).toContain(`WARNING [Acquisition] profile 1 lacks ${lacking} traces after trace 97 of channel 0 that the unit recorded: not written, the storage is full`);
    expect(w.log.find((l) => l.includes(' arrival: '))).toContain(`recovered 3 of ${all} in `);
    expect(titles()).toEqual([
      `Recording stopped: The storage is full. The traces recorded so far are kept; ${unwritten} missed traces could not be restored: ${empty} stay empty and ${lacking} are missing at the end of the profile. Free some space before recording again.`,
    ]);
    expect(w.log.filter((l) => l.startsWith('WARNING [Storage] the storage is full'))).toEqual([
      'WARNING [Storage] the storage is full, the native library could not write (error 28): the missed-trace recovery ends, and the profile closes with what the storage holds',
    ]);
  });

  it.each([
    {
      what: "the user's Stop, when the reserve was reached while the unit stopped",
      first: 'the stop under way closes the profile',
      stop: async () => {
        // The reserve is reached while the unit's stop is on its way: the free-space look comes first.
        const stopUnit = w.manager.cmdStopMeasurement.bind(w.manager);
        w.manager.cmdStopMeasurement = async () => {
          storage.free = minimumReserveBytes - 4096;
          await until(() => w.log.some((l) => l.startsWith('WARNING [Storage] the storage is full, ')));
          return stopUnit();
        };
        await w.cs.stopCollection({ onRecoveryStarted: () => bindings.app_test_fail_writes_after(3) });
      },
    },
    {
      what: 'the stop at the reserve',
      first: 'the profile ends as at a Stop',
      stop: async () => {
        // This stop opens no dialog: the first answer of its recovery tells that it runs.
        const sub = ConnectionState.onNewMissedTraceResolved.subscribe(() => {
          bindings.app_test_fail_writes_after(3);
          sub.dispose();
        });
        storage.free = minimumReserveBytes - 4096;
        await until(() => w.cart.isNotMeasuring && !w.cs.isEndingProfile, 10_000);
      },
    },
  ])('ends the recovery of $what at a failed write', async ({ first, stop }) => {
    loseEveryFifth();
    await w.cs.startCollection();
    await until(() => w.cs.intake.traceCounts[0] >= 100);
    await stop();
    expect(w.log.filter((l) => l.startsWith('WARNING [Storage] the storage is full')).map((l) => l.replace(/full, .*: /, 'full, …: '))).toEqual([
      `WARNING [Storage] the storage is full, …: ${first}`,
      'WARNING [Storage] the storage is full, …: the missed-trace recovery ends, and the profile closes with what the storage holds',
    ]);
    const missed = w.log.find((l) => l.startsWith('INFO [ConnectionState] Missed '))!;
    const [, all, recovered, unwritten] = (/^INFO \[ConnectionState\] Missed (\d+); recovered (\d+) of \1; (\d+) could not be written: the storage is full$/.exec(missed) ?? []).map(Number);
    expect(unwritten).toBe(all - recovered);
    // Left empty in channel 0's data, or missing after its last trace, which channel 1 holds.
    const lacking = headerCount(file(`${name}_0001_1.tdlh`)) - headerCount(file(`${name}_0001_0.tdlh`));
    expect(emptyTraces(`${name}_0001_0.tdlb`) + lacking).toBe(unwritten);
    // Nothing was asked for again: the recovery ended with what was on its way.
    expect(sim.commands(212).length).toBeLessThanOrEqual(recovered + 6);
  });

  it('shows the message as soon as the unit stopped at the reserve, while the recovery still closes the profile', async () => {
    loseEveryFifth();
    await w.cs.startCollection();
    await until(() => w.cs.intake.traceCounts[0] >= 60);
    // Shown before the recovery closes the profile, not once it did.
    let profileOpenWhenShown: boolean | null = null;
    const sub = MessageManager.onUserMessagesChanged.subscribe(() => {
      if (profileOpenWhenShown === null && titles().length > 0) profileOpenWhenShown = bindings.app_get_is_collecting() && w.cart.isNotMeasuring;
    });
    // No Stop was tapped: the screen learns of the recovery from the event, to show it as for a Stop.
    let told = 0;
    const toldSub = ConnectionState.onRecoveryStartedByApp.subscribe(() => told++);
    storage.free = minimumReserveBytes - 4096;
    await until(() => w.cart.isNotMeasuring && !w.cs.isEndingProfile, 10_000);
    sub.dispose();
    toldSub.dispose();
    expect(profileOpenWhenShown).toBe(true);
    expect(told).toBe(1);
    expect(w.log.some((l) => /^INFO \[ConnectionState\] trace recovery started: asking the unit's card for (\d+) missed traces \(\1 of channel 0, 0 of channel 1\)$/.test(l)), w.log.join('\n')).toBe(true);
    expect(bindings.app_get_is_collecting()).toBe(false);
    // The reserve leaves room for what the recovery writes: every trace lost on the way is in the data,
    // the last ones too, which only the unit's stop report counts.
    expect(w.log.some((l) => /^INFO \[ConnectionState\] Missed (\d+); recovered \1$/.test(l))).toBe(true);
    expect(emptyTraces(`${name}_0001_0.tdlb`)).toBe(0);
  });

  it('removes a profile that got no trace, with its files', async () => {
    bindings.app_test_fail_writes_after(0);
    await w.cs.startCollection();
    await until(() => titles().length > 0 && !w.cs.isEndingProfile);
    expect(bindings.app_get_num_swaths()).toBe(0);
    expect(fs.readdirSync(path.join(projects, name)).filter((f) => f.startsWith(`${name}_0001`))).toEqual([]);
    expect(w.log.some((l) => l.includes('profile 1 removed with its files'))).toBe(true);
  });

  it('ends the profile once the free space falls under the reserve, and refuses Continue after it', async () => {
    await w.cs.startCollection();
    await until(() => w.cs.intake.traceCounts[0] > 5);
    expect(w.cs.storageWatch.isWatching).toBe(true);
    storage.free = minimumReserveBytes - 4096;
    await until(() => titles().length > 0 && !w.cs.isEndingProfile, 5000);
    expect(titles()[0]).toMatch(/^Recording stopped: The storage is full/);
    expect(w.log.some((l) => l.startsWith(`WARNING [Storage] the storage is full, ${minimumReserveBytes - 4096} bytes free in `))).toBe(true);
    const held = fs.statSync(file(`${name}_0001_0.tdlb`)).size / (SAMPLES * 2);
    expect(headerCount(file(`${name}_0001_0.tdlh`))).toBe(held);
    expect(w.cs.storageWatch.isWatching).toBe(false);
    await w.cs.continueOnProfile();
    expect(w.cart.isNotMeasuring).toBe(true);
    expect(w.log.some((l) => l.startsWith('WARNING [Storage] Continue refused: '))).toBe(true);
  });
});
