// Projects recorded through the stand-in library for the interpretation table, and the checks of a written table.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { markerManagerToken, type MarkerManagerLink } from '../../src/core/marker-manager-link';
import type { InterpretationFeature } from '../../src/interpretations/interpretation-feature';
import { bindings, type LibtdlBindings } from '../../src/native/bindings';
import { ServiceLocator } from '../../src/platform/service-locator';
import type { PositioningGroup } from '../../src/projects/positioning-group';
import { recordProfile, sendRadarSettings, syntheticTrace } from '../native/native-fixture';
import type { InterpretationWorld } from './interpretation-fixture';
import { expectGoldenText } from '../golden/golden';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Set to write the expected tables again; read each before committing it. */

/** The bindings with marker uuids that stay the same from run to run: channel and list index in the last group. */
export const steadyUuids: LibtdlBindings = new Proxy(bindings, {
  get(target, name: string) {
    const f = (target as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
    if (name !== 'app_get_marker') return f;
    return (swath: number, channel: number, index: number) => {
      const m = f(swath, channel, index) as ReturnType<LibtdlBindings['app_get_marker']>;
      const uuid = `0000000${swath}-0000-4000-8000-${String(Number(channel) * 1000 + Number(index)).padStart(12, '0')}`;
      return { ...m, uuid: Number(index) === 3 ? uuid.toUpperCase().replace('0000-4000', 'ABCD-4000') : uuid };
    };
  },
});

/** The codes the marker manager gives for the standard the native library reads in the tests ("APWA"); none for any other. */
export function registerMarkerCodes(codes = [{ name: 'Electric', color: 0xffff0000 }, { name: 'Gas', color: 0xffffff00 }]): void {
  ServiceLocator.registerSingleton(markerManagerToken, {
    getMarkerCodes: ({ name }: { name?: string | null } = {}) => (name === 'APWA' ? codes : []),
  } as unknown as MarkerManagerLink);
}

/** Records a project of one profile in the world's projects folder (with positions unless told) and loads it. */
export function recordProject(
  w: InterpretationWorld,
  name: string,
  o: { array?: boolean; channels?: number; positions?: boolean; group?: PositioningGroup | null } = {},
): number {
  if (!bindings.app_create_project(o.array ? 1 : 0, name, w.files.projectsPath)) throw new Error(`could not create ${name}`);
  const channels = o.channels ?? 2;
  let id: number;
  if (o.positions ?? true) id = recordProfile({ channels, traces: 100 });
  else {
    sendRadarSettings(channels);
    id = bindings.app_create_swath(channels, 16, 512);
    bindings.app_start_collecting(id);
    for (let t = 0; t < 100; t++) for (let c = 0; c < channels; c++) bindings.app_collect_trace(c, 1 + t, syntheticTrace(t, c, 512, 16));
    bindings.app_stop_collecting();
  }
  w.projectState.loadProject(name, o.array ? GprUnitProductName.varlin170 : GprUnitProductName.brenvo5090, o.group ?? null, null);
  w.manager.loadProject(name);
  return id;
}

/** Compares a written table with test/interpretations/golden/<name>.csv (writes it with UPDATE_GOLDENS=1). */
export function expectGoldenTable(name: string, text: string): void {
  expectGoldenText(path.join(here, 'golden', `${name}.csv`), text);
}

/** The rows Python's csv module reads from a file. */
export function pythonCsvRows(file: string): string[][] {
  const script = 'import csv, json, sys\nwith open(sys.argv[1], newline="", encoding="utf-8") as f:\n  print(json.dumps(list(csv.reader(f))))';
  const run = spawnSync('python3', ['-c', script, file], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`python3 could not read ${file}: ${run.stderr}`);
  // Python gives an empty line no cell at all; the table's parser gives it one empty cell.
  return (JSON.parse(run.stdout) as string[][]).map((r) => (r.length === 0 ? [''] : r));
}

/** The features of a record as the table keeps them: positions to 8 decimals, depths to 3. */
export function asTableKeepsThem(features: readonly InterpretationFeature[], depthOf: (f: InterpretationFeature, i: number) => number | null) {
  return features.map((f) => ({
    name: f.name, type: f.type.memberName, color: f.color, fill: f.fillColor === null ? null : f.fillColor & 0xffffff, comment: f.comment, photo: f.hasPhoto,
    nodes: f.nodes.map((n, i) => ({
      latitude: Number(n.latitude.toFixed(8)), longitude: Number(n.longitude.toFixed(8)),
      depth: depthOf(f, i) === null ? null : Number(depthOf(f, i)!.toFixed(3)),
      pick: f.picks[i] ? [f.picks[i]!.channel, f.picks[i]!.sample, f.picks[i]!.swathIdentifier, f.picks[i]!.trace] : null,
    })),
  }));
}

