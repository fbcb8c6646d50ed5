/*
 * Starts a fresh app world for each test and checks how the start-page buttons look and what a tap
 * on a greyed one does, depending on the unit, its trace feed and its time sync. looks turns the
 * buttons into one map that a test compares whole or in part; tapAndReadInfo taps one button and
 * hands back the dialog's words, or null. The running world sits in a module variable so that
 * afterEach can stop it when a test fails half way, so a test has to store it there at once.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionState } from '../../src/acquisition/connection-state';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { gpsTimeSyncText, mapUnavailableInfo } from '../../src/screens/root_page/root-page';
import { startAppWorld, type AppWorld } from '../e2e/app-fixture';

let world: AppWorld | null = null;

afterEach(async () => {
  // The world is still null if its start threw. Clearing it afterwards keeps a later failed start
  // from stopping the same world twice.
  await world?.stop();
  world = null;
});

/**
 * Each key is also the stem of two more: root-map has root-map-veil while it is greyed and
 * root-map-info for the icon.
 */
const buttons = ['root-new-project', 'root-discovery', 'root-last-project', 'root-library', 'root-map', 'root-about', 'root-settings'] as const;
type Look = 'enabled' | 'greyed' | 'greyed+info';

/** How each start-page button looks now: usable, greyed, or greyed with the info icon. */
function looks(w: AppWorld): Record<string, Look> {
  const h = w.harness;
  return Object.fromEntries(
    buttons.map((b) => [b, !h.exists({ key: `${b}-veil` }) ? 'enabled' : h.exists({ key: `${b}-info` }) ? 'greyed+info' : 'greyed']),
  );
}

/** A project folder made before the app starts, so "Last project" has something to open. */
const withProject = ({ projectsPath }: { projectsPath: string }) => fs.mkdirSync(path.join(projectsPath, 'earlier_site'), { recursive: true });

/**
 * Null means that one pump after the tap no info dialog was there. Otherwise the dialog is closed
 * before returning, so calls can follow each other in a loop. Title and message are taken by
 * position, as the first and second text in the dialog.
 */
async function tapAndReadInfo(w: AppWorld, key: string): Promise<{ title: string; message: string } | null> {
  await w.harness.tap(key);
  await w.pump();
  if (!w.harness.exists({ key: 'unavailable-info' })) return null;
  const texts = w.harness.findByKey('unavailable-info').descendants();
  // A text node holds its words itself or in child spans; the spans are joined only when the node
  // has no text of its own.
  const all = [...texts].filter((n) => n.type === 'text').map((n) => String(n.wire.text ?? n.children.map((c) => c.text).join('')));
  await w.harness.tap('unavailable-info-ok');
  await w.until('the info to close', () => !w.harness.exists({ key: 'unavailable-info' }));
  return { title: all[0], message: all[1] };
}

describe('the start page buttons', () => {
  it('without a unit: the project buttons are only greyed and a tap does nothing; the map explains why it is greyed', async () => {
    world = await startAppWorld({ screen: 'harness', unit: null });
    const w = world;
    expect(looks(w)).toEqual({
      'root-new-project': 'greyed', 'root-discovery': 'greyed', 'root-last-project': 'greyed',
      'root-library': 'enabled', 'root-map': 'greyed+info', 'root-about': 'enabled', 'root-settings': 'enabled',
    });
    expect(await tapAndReadInfo(w, 'root-new-project')).toBeNull();
    // A usable New Project button would lead to the map warning, so its absence shows that the tap
    // went nowhere.
    expect(w.harness.exists({ key: 'map-unavailable-dialog' })).toBe(false);
    expect(await tapAndReadInfo(w, 'root-map')).toEqual({ title: 'Map Unavailable', message: mapUnavailableInfo });
  }, 60_000);

  it('with a Quillon connected the project buttons can be used; a running Trace View feed greys them without the info icon', async () => {
    world = await startAppWorld({ screen: 'harness', unit: { model: 'quillon', serialNumber: 7001 }, beforeStart: withProject });
    const w = world;
    await w.connected();
    await w.until('the last project', () => looks(w)['root-last-project'] === 'enabled');
    expect(looks(w)).toMatchObject({ 'root-new-project': 'enabled', 'root-discovery': 'enabled', 'root-last-project': 'enabled' });

    // Only the getter is replaced, so no feed really starts. A replaced getter announces nothing,
    // which is why the broadcast must follow before the page can look again.
    const starting = vi.spyOn(w.connection.traceView, 'starting', 'get').mockReturnValue(true);
    ConnectionState.onTraceFeedChanged.broadcast();
    await w.pump();
    expect(looks(w)).toMatchObject({ 'root-new-project': 'greyed', 'root-discovery': 'greyed', 'root-last-project': 'greyed' });
    expect(await tapAndReadInfo(w, 'root-last-project')).toBeNull();
    starting.mockRestore();
    ConnectionState.onTraceFeedChanged.broadcast();
  }, 60_000);

  it('with a Varlin waiting for the GPS time sync the three project buttons say why they wait', async () => {
    world = await startAppWorld({ screen: 'harness', unit: { model: 'varlin55', receivers: 2, serialNumber: 8100 }, beforeStart: withProject });
    const w = world;
    // External GPS makes the array keep time from its own receiver.
    w.userSettings.gpsMode = GpsMode.externalTime;
    await w.connected(40_000);
    // The connection reports the block first and the page greys its buttons after that, so each
    // gets its own wait.
    await w.until('the time sync block', () => w.connection.gpsTimeSyncBlocksStart);
    await w.until('the greyed buttons', () => looks(w)['root-new-project'] === 'greyed+info');
    expect(looks(w)).toMatchObject({ 'root-new-project': 'greyed+info', 'root-discovery': 'greyed+info', 'root-last-project': 'greyed+info' });
    for (const key of ['root-new-project', 'root-discovery', 'root-last-project']) {
      expect(await tapAndReadInfo(w, key)).toEqual({ title: 'Waiting for GPS time sync', message: gpsTimeSyncText });
    }
  }, 90_000);
});
