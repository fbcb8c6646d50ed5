// Interpretation tables to export, and the readers CAD and GIS users have.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expectGoldenText } from '../golden/golden';

const here = path.dirname(fileURLToPath(import.meta.url));

const markerHeader = 'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,latitude,longitude,surface_altitude_m,gps_fix,depth_m,feature_altitude_m,easting,northing,label';
const featureHeader = 'feature_id,name,type,point,color,fill_color,comment,latitude,longitude,easting,northing,depth_m,channel,sample,segment_length_m,swath,trace,photo';

export const uuidA = '0a000000-0000-4000-8000-000000000001';
export const uuidShared = '0a000000-0000-4000-8000-000000000002';

/** A plain table of the given rows. */
export function plainTable(project: string, o: { zone?: number | null; markers?: string[]; features?: string[] }): string {
  const lines = [`# project,${project}`];
  if (o.zone !== null) lines.push(`# utm_zone,${o.zone ?? 33}`);
  lines.push('# velocity_m_per_us,100.0000', '', '# markers', markerHeader, ...(o.markers ?? []), '', '# interpretations', featureHeader, ...(o.features ?? []));
  return lines.join('\n') + '\n';
}

/** Rows in zone 33, near 59.1 N 15.0 E: every kind of feature and the names that test the layers. */
export const zone33Features = [
  '1,Gas main (old),line,1,#ff4000,,,59.10000000,15.00000000,,,1.200,0,120,,0,10,',
  '1,Gas main (old),line,2,#ff4000,,,59.10010000,15.00020000,,,,,,,,,',
  '2,Pipe,polygon,1,#000000,#00ff00,,59.10000000,15.00100000,,,0.500,1,90,,,,',
  '2,Pipe,polygon,2,#000000,#00ff00,,59.10000000,15.00120000,,,,,,,,,',
  '2,Pipe,polygon,3,#000000,#00ff00,,59.10010000,15.00120000,,,1.500,1,120,,,,',
  '3,pipe,pickedLine,1,#0563c9,,,59.10020000,15.00000000,,,2.000,0,200,,0,5,',
  '3,pipe,pickedLine,2,,,,59.10020000,15.00010000,,,,,,,,,',
  '3,pipe,pickedLine,3,,,,59.10030000,15.00010000,,,2.500,1,250,,0,9,',
  '4,0,point,1,#ff0000,,"valve <north> & ""tap""\nsee photo",59.10040000,15.00040000,,,,,,,,,yes',
  '5,!!!,ruler,1,,,,59.10050000,15.00050000,,,,,,,,,',
  '5,!!!,ruler,2,,,,59.10050000,15.00060000,,,,,,,,,',
  '6,DEFPOINTS,line,1,#ffff00,,,59.10060000,15.00060000,,,,,,,,,',
  '7,Trench #2,polygon,1,#00ffff,,,59.10070000,15.00070000,,,,,,,,,',
  '7,Trench #2,polygon,2,#00ffff,,,59.10070000,15.00080000,,,,,,,,,',
];

/** Markers: one with its own picture, two sharing a uuid, a Gas code of a second standard, a label with a line break. */
export const zone33Markers = [
  `${uuidA},0,0,50,100,APWA,1,Gas,#ffff00,59.10001000,15.00001000,10.00,4,1.250,8.75,,,3.12`,
  `${uuidShared},0,0,60,100,APWA,0,Electric,#ff0000,59.10002000,15.00002000,,,,,,,3.13`,
  `${uuidShared},0,1,60,100,APWA,0,Electric,#ff0000,59.10003000,15.00003000,,,,,,,3.13.A2`,
  `,0,0,70,100,JUPEM,2,Gas,#00ff00,59.10004000,15.00004000,,,,,,,"3.14\nsecond line"`,
  `,0,0,80,100,APWA,1,Gas,#ffff00,0.00000000,0.00000000,,,,,,,3.15`,
];

/** A Total Station table: one marker, a line of two nodes (a pick on the first) and a point with a photo. */
export function totalStationTable(project: string): string {
  return [
    `# project,${project}`, '# coordinates,total_station', '# velocity_m_per_us,100.0000', '', '# markers',
    'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,ts_x,ts_y,ts_z,depth_m,feature_z,label',
    '00000000-0000-4000-8000-000000000000,0,0,50,100,APWA,0,Electric,#ff0000,5.000,-3.000,,4.050,,1.1',
    '', '# interpretations',
    'feature_id,name,type,point,color,fill_color,comment,ts_x,ts_y,ts_z,feature_z,depth_m,channel,sample,segment_length_m,swath,trace,photo',
    '1,"edge, west",line,1,#ff0000,,,0.000,120.250,,,6.550,0,150,,0,30,',
    '1,"edge, west",line,2,#ff0000,,,0.000,130.000,,,,,,9.750,,,',
    '2,peg,point,1,#ff0000,,,1001.750,2000.000,,,,,,,,,yes',
  ].join('\n') + '\n';
}

export function writeTable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Compares a text with test/exports/golden/<name> (writes it with UPDATE_GOLDENS=1). */
export function expectGolden(name: string, text: string): void {
  expectGoldenText(path.join(here, 'golden', name), text);
}

export function run(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr}${r.stdout}`);
  return r.stdout + r.stderr;
}

/** What ezdxf's audit finds in a drawing, as "errors fixes" counts. */
export function ezdxfAudit(file: string): { errors: number; fixes: number } {
  const script = 'import sys, ezdxf\ndoc = ezdxf.readfile(sys.argv[1])\na = doc.audit()\nprint(len(a.errors), len(a.fixes))';
  const [errors, fixes] = run('/usr/bin/python3', ['-c', script, file]).trim().split(/\s+/).map(Number);
  return { errors, fixes };
}
