/*
 * Tests the Zero Level section, where a typed level takes one of several roads depending on the
 * unit model and on whether a project is loaded. A Varlin 550 keeps levels in a store file, the
 * Brenvo 5090 and the Zev take them by command, and a Varlin 190 refuses them. The helpers open
 * the page, type into the edit dialog and read the rows back. Levels changed directly in the
 * simulator must be fetched with updateZeroLevelSettings before the page can show them.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionState } from '../../../src/acquisition/connection-state';
import { VarlinZeroLevelsFile } from '../../../src/acquisition/varlin-zero-levels-file';
import { Pages } from '../../../src/core/domain/pages';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { ProjectState } from '../../../src/projects/project-state';
import { TRIGGER_TIME, type UnitSimulatorOptions } from '../../../tools/unit-simulator';
import { startAppWorld, type AppWorld } from '../../e2e/app-fixture';

let world: AppWorld | null = null;

afterEach(async () => {
  // Mocks go first, so the replaced pageStack getter is gone before the world shuts down.
  vi.restoreAllMocks();
  await world?.stop();
  world = null;
});

/**
 * Address options are left out of the type so that a test cannot set them here. The unit's options
 * are spread last and so override the defaults for the interval and position.
 */
async function openSettings(unit: Omit<UnitSimulatorOptions, 'address' | 'addresses' | 'appAddress'>, { advanced = true } = {}): Promise<AppWorld> {
  world = await startAppWorld({ screen: 'harness', unit: { informationIntervalMs: 500, position: null, ...unit } });
  const w = world;
  await w.connected(40_000);
  // Set before the page is pushed, so it opens in the wanted mode.
  w.userSettings.showAdvancedSettings = advanced;
  await w.routes.pushRoute(Pages.settings);
  await w.until('the settings page', () => w.harness.exists({ key: 'page-settings' }));
  return w;
}

const text = (w: AppWorld, key: string): string => String(w.harness.findByKey(key).wire.text);
/**
 * The opacity may sit on a wrapper and not on the keyed node, so the whole path up to the root is
 * searched.
 */
const faded = (w: AppWorld, key: string): boolean => [...w.harness.findByKey(key).pathToRoot()].some((n) => n.wire.opacity === 0.4);
const shown = (w: AppWorld): string[] => w.harness.findAllByKey('zero-level-table').length ? rowsOf(w) : [];
/**
 * Counts upwards until a row is missing, so rows must be numbered from 0 without gaps.
 */
function rowsOf(w: AppWorld): string[] {
  const out: string[] = [];
  for (let i = 0; w.harness.exists({ key: `zero-level-value-${i}` }); i++) out.push(text(w, `zero-level-value-${i}`));
  return out;
}

/** Types into the edit-zero-level dialog of row `row` and answers YES. */
async function typeLevel(w: AppWorld, row: number, typed: string): Promise<void> {
  await w.harness.tap(`zero-level-edit-${row}`);
  await w.until('the dialog', () => w.harness.exists({ key: 'edit-zero-level-dialog' }));
  await w.harness.enterText('edit-zero-level-field', typed);
  await w.harness.tap('edit-zero-level-yes');
  await w.until('the dialog closed', () => !w.harness.exists({ key: 'edit-zero-level-dialog' }));
  // The store write or the unit command and the refresh that follow it.
  for (let i = 0; i < 20; i++) await w.pump();
  // Real time, because file writes and unit answers do not finish through pumping alone; the last
  // pump then draws their result.
  await new Promise((r) => setTimeout(r, 300));
  await w.pump();
}

/**
 * Messages pile up during a test, so a later check reads the last one or expects the list to be
 * unchanged.
 */
const notSaved = (w: AppWorld): string[] => w.messages.messages.filter((m) => m.title === 'Zero level not saved').map((m) => m.text);

describe('the Zero Level section', () => {
  it('edits the accepted levels of a Varlin 550 in the store, in range, and offers the Trace View', async () => {
    const w = await openSettings(
      { model: 'varlin55', receivers: 2, serialNumbers: [9101, 9102], parameters: { samples: 512, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 10 } },
      { advanced: false },
    );
    expect(w.harness.exists({ key: 'settings-zero-level' })).toBe(false);
    w.userSettings.showAdvancedSettings = true;
    await w.until('the section', () => w.harness.exists({ key: 'settings-zero-level' }));
    expect(w.harness.exists({ text: 'MCU Address' })).toBe(true);
    // Two levels per receiver are laid out flat, which gives four rows for two receivers: rows 0
    // and 1 belong to the first, 2 and 3 to the second. Negative levels are expected as 0.
    const unit = w.connection.services.unitManager.getGprArrayInformation().gprArrayParameters.flatMap((p) => [p.zeroLevels[0], p.zeroLevels[1]]).map((l) => Math.max(0, l));
    expect(shown(w)).toEqual(unit.map(String));
    expect(text(w, 'zero-level-trace-view-text')).toBe('Live traces from every channel, to find each first arrival and keep it as the zero level.');
    expect(faded(w, 'zero-level-trace-view-open')).toBe(false);

    // With 512 samples the last valid index is 511, so this is the first value out of range.
    await typeLevel(w, 1, '512');
    expect(notSaved(w)).toEqual(['Enter a sample from 0 to 511.']);
    // Text that is not a number and an empty field must both leave the store without an entry.
    await typeLevel(w, 1, 'forty');
    await typeLevel(w, 1, '');
    const store = ServiceLocator.get(VarlinZeroLevelsFile);
    expect(store.entries).toHaveLength(0);
    // Blanks around the number are ignored. The first accepted level creates an entry that also
    // carries the three levels not typed.
    await typeLevel(w, 1, ' 40 ');
    await typeLevel(w, 2, '7');
    const want = [unit[0], 40, 7, unit[3]];
    expect(store.entries[0].zeroLevels).toEqual(want);
    expect(shown(w)).toEqual(want.map(String));
    expect(w.connection.services.userAntenna.channels.map((c) => c.zeroLevel)).toEqual(want);
    // Written at the first accepted edit, so the third number is still the unit's own level and
    // not the 7 typed afterwards.
    expect(w.logLines().some((l) => l.includes(`[Zero Level] accepted for receivers 9101, 9102: ${unit[0]} 40 ${unit[2]} ${unit[3]}`))).toBe(true);

    // A store that cannot be written: the level is not saved, and the message says why.
    fs.rmSync(store.path);
    // A directory in place of the file makes the next write fail on the file system itself.
    fs.mkdirSync(store.path);
    await typeLevel(w, 3, '9');
    expect(notSaved(w).at(-1)).toMatch(/EISDIR|directory/i);
    // The store keeps the entry in memory for this session.
    expect(store.entries[0].zeroLevels).toEqual([want[0], 40, 7, 9]);

    // A project page underneath: the Trace View waits for it to be left.
    vi.spyOn(w.routes, 'pageStack', 'get').mockReturnValue([Pages.root, Pages.project, Pages.settings]);
    // The broadcast makes the section look at the page stack again, since changing the getter
    // alone notifies nobody.
    ConnectionState.onTraceFeedChanged.broadcast();
    await w.pump();
    expect(text(w, 'zero-level-trace-view-text')).toBe('Leave the project to open the Trace View.');
    expect(faded(w, 'zero-level-trace-view-open')).toBe(true);
  }, 90_000);

  it('keeps a typed level of a dual-frequency unit for the next project while one is loaded, else sends it into flash', async () => {
    const w = await openSettings({ model: 'brenvo5090', serialNumber: 9201, parameters: { samples: 512, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 10 } });
    const sim = w.sim!;
    // Written straight into the simulator, so the page learns of it through the update below and
    // not through a command.
    sim.receivers[0].parameters.zeroLevels = [20, 22];
    await w.connection.updateZeroLevelSettings();
    await w.until('the levels', () => shown(w).join() === '20,22');
    expect(w.harness.exists({ text: 'MCU Address' })).toBe(false);
    expect(w.harness.exists({ key: 'zero-level-trace-view' })).toBe(false);

    const projectState = ServiceLocator.get(ProjectState);
    projectState.loadProject('Loaded', w.connection.product, null, null);
    // The simulator's command list keeps growing, so the count before the edit is the baseline for
    // "nothing sent".
    const sent = sim.commands(91).length;
    await typeLevel(w, 1, '35');
    expect(sim.commands(91).length).toBe(sent);
    expect(shown(w)).toEqual(['20', '35']);
    expect(w.logLines().some((l) => l.includes('[Settings] the zero level of channel 2 set to 35 (20 35) in Settings, kept for the next new project'))).toBe(true);
    // The message names no upper limit here, unlike the one for the Varlin 550 with its 0 to 511.
    await typeLevel(w, 0, '-2');
    expect(notSaved(w)).toEqual(['Enter a sample of 0 or more.']);

    projectState.unloadProject();
    await w.pump();
    await typeLevel(w, 1, '36');
    await w.until('the unit to take it', () => shown(w).join() === '20,36');
    const last = sim.commands(91).at(-1)!;
    // Both levels travel in one command: editing row 1 sends the untouched 20 along with the 36.
    expect(last.words.slice(0, 2)).toEqual([20, 36]);
    expect(sim.receivers[0].parameters.zeroLevels).toEqual([20, 36]);
    // Once the unit has taken the new levels, the pair kept during the project must be gone, or it
    // would differ from what the unit holds.
    expect(w.connection.zeroLevelsKeptAside).toBeNull();

    // A negative level on the unit road: the command builder refuses it, nothing is sent and nothing is shown.
    const before = sim.commands(91).length;
    const messages = w.messages.messages.length;
    await typeLevel(w, 0, '-3');
    expect(sim.commands(91).length).toBe(before);
    expect(w.messages.messages.length).toBe(messages);
    expect(shown(w)).toEqual(['20', '36']);
  }, 90_000);

  it('lists only the channel of a one-channel unit, with or without a project loaded', async () => {
    const w = await openSettings({ model: 'zev', serialNumber: 9301, parameters: { samples: 512, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 10 } });
    const sim = w.sim!;
    // The second level exists in the unit's parameters but has no channel here, so it must not
    // become a row.
    sim.receivers[0].parameters.zeroLevels = [24, 0];
    await w.connection.updateZeroLevelSettings();
    await w.until('the level', () => shown(w).join() === '24');
    expect([w.harness.exists({ key: 'zero-level-row-0' }), w.harness.exists({ key: 'zero-level-row-1' })]).toEqual([true, false]);
    const projectState = ServiceLocator.get(ProjectState);
    projectState.loadProject('Loaded', w.connection.product, null, null);
    await w.pump();
    expect(shown(w)).toEqual(['24']);
    // With the project loaded the page shows 26 without waiting for the unit; after unloading, 31
    // is awaited because it comes back through the unit.
    await typeLevel(w, 0, '26');
    expect(shown(w)).toEqual(['26']);
    projectState.unloadProject();
    await w.pump();
    await typeLevel(w, 0, '31');
    await w.until('the unit to take it', () => shown(w).join() === '31');
    expect(sim.commands(91).at(-1)!.words[0]).toBe(31);
  }, 90_000);

  it('refuses a typed level of a Varlin 190 while a project is loaded', async () => {
    const w = await openSettings({ model: 'varlin19', receivers: 2, parameters: { samples: 512, bitsPerSample: 16, triggerSource: TRIGGER_TIME, timeInterval: 10 } });
    expect(w.harness.exists({ key: 'zero-level-trace-view' })).toBe(false);
    // Loading the project after the page is open and then pumping lets the section take in the new
    // state before a level is typed.
    ServiceLocator.get(ProjectState).loadProject('Loaded', w.connection.product, null, null);
    await w.pump();
    await typeLevel(w, 0, '30');
    expect(notSaved(w)).toEqual(["This unit's receivers do not take a zero level."]);
  }, 90_000);
});
