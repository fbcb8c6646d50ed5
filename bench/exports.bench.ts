// Figures of the interpretation exports: a regeneration of a large table (10,000 features of 20 nodes and
// 5,000 markers) into its DXF and KMZ, with the size of each file and the longest stretch the host loop was held.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CoordConverter } from '../src/core/geometry/coord-converter';
import { InterpretationExports } from '../src/exports/interpretation-exports';
import { InterpretationManager } from '../src/interpretations/interpretation-manager';
import { withBenchStorage } from './bench-storage';

const types = ['line', 'pickedLine', 'polygon', 'ruler'];

export function table(project: string, features: number, nodes: number, markers: number): string {
  const lines = [`# project,${project}`, '# utm_zone,33', '# velocity_m_per_us,100.0000', '', '# markers',
    'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,latitude,longitude,surface_altitude_m,gps_fix,depth_m,feature_altitude_m,easting,northing,label'];
  for (let m = 0; m < markers; m++) {
    const uuid = `0b000000-0000-4000-8000-${String(m).padStart(12, '0')}`;
    lines.push(`${uuid},0,0,${m},100,APWA,${m % 4},Code ${m % 4},#ff0000,${(59.1 + m * 1e-6).toFixed(8)},${(15 + m * 1e-6).toFixed(8)},10.00,4,1.000,9.00,,,1.${m + 1}`);
  }
  lines.push('', '# interpretations', 'feature_id,name,type,point,color,fill_color,comment,latitude,longitude,easting,northing,depth_m,channel,sample,segment_length_m,swath,trace,photo');
  for (let f = 0; f < features; f++) {
    for (let i = 0; i < nodes; i++) {
      const lat = (59.1 + f * 1e-5 + (i % 2) * 2e-5).toFixed(8);
      const lon = (15 + i * 3e-5).toFixed(8);
      lines.push(`${f + 1},feature ${f + 1},${types[f % types.length]},${i + 1},#ff0000,,,${lat},${lon},,,${(1 + i * 0.01).toFixed(3)},0,${40 + i},,0,${i * 10},`);
    }
  }
  return lines.join('\n') + '\n';
}

export default async function run(): Promise<void> {
  await withBenchStorage('sl2-bench-exports-', async () => {
    const project = 'Bench';
    const csv = InterpretationManager.exportPathFor(project, 'csv');
    fs.mkdirSync(path.dirname(csv), { recursive: true });
    fs.writeFileSync(csv, table(project, 10_000, 20, 5_000));

    // Other work on the machine moves these figures a good deal: each is taken a few times, and the spread shown.
    const rounds = 3;
    const reads: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      InterpretationManager.readRecord(project);
      reads.push(performance.now() - t0);
    }
    console.log(`reading the table alone (${(fs.statSync(csv).size / 1e6).toFixed(1)} MB): ${_spread(reads)} ms`);

    // The drawings in workers (as the app makes them from a table this large), then all on the host loop.
    for (const [label, from] of [['DXF and KML drawn in workers', InterpretationExports.backgroundFrom], ['everything on the host loop', Infinity]] as const) {
      InterpretationExports.backgroundFrom = from;
      const totals: number[] = [];
      const stretches: number[] = [];
      let sizes = '';
      for (let round = 0; round < rounds; round++) {
        // The longest gap between ticks of a 1 ms timer is the longest stretch the loop could not run it.
        let last = performance.now();
        let longest = 0;
        const ticker = setInterval(() => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
        }, 1);
        const t0 = performance.now();
        last = t0;
        const results = await new InterpretationExports().regenerateExports(project);
        totals.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, 5));
        clearInterval(ticker);
        stretches.push(longest);
        sizes = [...results]
          .map(([kind, r]) => `${kind.memberName} ${r.path ? `${(fs.statSync(r.path).size / 1e6).toFixed(1)} MB` : r.reason}`)
          .join('; ');
        CoordConverter.reset();
      }
      console.log(`regenerateExports, 10,000 features of 20 nodes and 5,000 markers, ${label}: ${_spread(totals)} ms in total (target under 2000 ms)`);
      console.log(`  files: ${sizes}`);
      console.log(`  longest synchronous stretch on the host loop: ${_spread(stretches)} ms`);
    }
    InterpretationExports.backgroundFrom = 2_000_000;

  });
}

/** The runs' figures in order taken, with the lowest and the highest. */
function _spread(values: readonly number[]): string {
  const whole = values.map((v) => v.toFixed(0));
  return `${whole.join(', ')} (${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)})`;
}
