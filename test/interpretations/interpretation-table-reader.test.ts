/*
 * Follows an interpretation table from its text to the manager: splitting into cells, node rows
 * into features, a whole record from a file, then loading, setting aside and saving. Each stage
 * has its own suite, and the last one repeats the path for the Total Station layout, where X and Y
 * on a grid take the place of latitude and longitude. Tables are built as text by small row
 * helpers. Every test gets a new world, and file functions that a test replaces are put back after
 * it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TotalStationGrid } from '../../src/core/geometry/total-station-grid';
import { MarkerManagerEvents } from '../../src/core/marker-manager-link';
import { csvRecords, finiteAt, finiteCell, wholeAt, wholeCell } from '../../src/interpretations/interpretation-csv';
import { InterpretationMode, InterpretationType } from '../../src/interpretations/interpretation-feature';
import { InterpretationManager as M } from '../../src/interpretations/interpretation-manager';
import { interpretationTableFiles } from '../../src/interpretations/interpretation-table-io';
import { InterpretationTableFormatError } from '../../src/interpretations/interpretation-table-reader';
import { PositioningGroup } from '../../src/projects/positioning-group';
import { createInterpretationWorld, type InterpretationWorld } from './interpretation-fixture';

let w: InterpretationWorld;
/**
 * A copy of the functions taken before any test swaps one. The tests assign to the shared object
 * itself, so without this copy a failing copyFile would carry over into the next test.
 */
const realFiles = { ...interpretationTableFiles };
beforeEach(async () => {
  w = await createInterpretationWorld();
});
afterEach(() => {
  Object.assign(interpretationTableFiles, realFiles);
  w.dispose();
});

const nodeHeader = 'feature_id,name,type,point,color,fill_color,comment,latitude,longitude,easting,northing,depth_m,channel,sample,segment_length_m,swath,trace,photo';
/** A plain table with these node rows under the heading. */
const table = (...rows: string[]) => ['# project,P', '# utm_zone,56', '# velocity_m_per_us,100.0000', '', '# markers', 'uuid', '', '# interpretations', nodeHeader, ...rows].join('\n') + '\n';
/** A node row of 18 cells: id, name, type, point, latitude, longitude, then the cells given from column 12 on. */
const node = (id: string, point: string, lat = '-33.5', lon = '151.25', rest = ',,,,,,') => `${id},n${id},line,${point},#ff0000,,,${lat},${lon},,,${rest}`;

describe('the table parser', () => {
  // Quotes count only at the start of a cell, and a line feed or CR LF ends a row while a lone CR
  // does not. A text that ends inside quotes still yields its last row; the flag is what tells
  // that it was cut short.
  it.each([
    ['quoted comma', 'a,"b,c",d\n', [['a', 'b,c', 'd']], false],
    ['doubled quote, text after the closing one', '"x""y"z,w\n', [['x"yz', 'w']], false],
    ['quote inside an unquoted cell', 'a,b"c\n', [['a', 'b"c']], false],
    ['CR LF inside and outside quotes', '"a\r\nb",c\r\n', [['a\nb', 'c']], false],
    ['a lone CR stays', 'a\rb,c\n', [['a\rb', 'c']], false],
    ['only the last cell trimmed', 'a , b  \n', [['a ', ' b']], false],
    ['empty lines, no final line feed', '\n\na', [[''], [''], ['a']], false],
    ['no row after the last line feed', 'a\n', [['a']], false],
    ['an open quotation mark', 'a,"open\nrow', [['a', 'open\nrow']], true],
    ['CR-only line ends', 'a\rb\rc', [['a\rb\rc']], false],
    ['a quoted line feed between plain rows', 'p,q \na,"x\ny",b\nc,d  ', [['p', 'q'], ['a', 'x\ny', 'b'], ['c', 'd']], false],
  ])('reads %s', (_, text, rows, open) => {
    expect(csvRecords(text)).toEqual({ endedInsideQuotes: open, rows });
  });

  it('reads numbers in place exactly as from the cell text', () => {
    // Forms on which a hand-written number scan and the cell functions could part: signs, bare
    // points, spaces, exponents, and digit strings around the length where a double stops being
    // exact.
    const odd = ['', ' ', '-', '.', '1.', '.5', '-.5', '+1', ' 1', '1 ', '-0', '-0.000', '007.50', '1e5', '1.2.3', '12x', 'NaN', '-Infinity',
      '123456789012345', '1234567890123456', '9007199254740993', '0.1234567890123456', '59.10001000', '1,5'];
    // Both signs, magnitudes up to 10 to the 8th and 0 to 10 decimals. The values differ from run
    // to run, so the assertion messages name the cell.
    const random = Array.from({ length: 3000 }, (_, i) => ((i % 2 ? -1 : 1) * Math.random() * 10 ** (i % 9)).toFixed(i % 11));
    for (const cell of [...odd, ...random]) {
      // Within a longer text, as a row holds its cells.
      const text = `x,${cell},y`;
      // The range is half open and starts at 2, behind the leading x and comma.
      const [from, to] = [2, 2 + cell.length];
      // Object.is tells -0 from 0 and takes NaN as equal to itself, neither of which === would do.
      expect(Object.is(finiteAt(text, from, to), finiteCell(cell)), `finite ${cell}`).toBe(true);
      expect(Object.is(wholeAt(text, from, to), wholeCell(cell)), `whole ${cell}`).toBe(true);
    }
  });
});

describe('the node section', () => {
  const read = (text: string) => M._readCsvRecord(text);

  it('orders nodes by point, a later row of a point replacing the earlier', () => {
    // Feature 1 arrives as points 3, 1, 2, 2 and leaves as 1, 2, 3, with -33.2 in place of -33.0.
    // A replaced row does not count as unreadable, and features keep the order in which their ids
    // first appear.
    const { features, unreadable } = read(table(node('1', '3', '-33.3'), node('1', '1', '-33.1'), node('2', '1'), node('1', '2', '-33.0'), node('1', '2', '-33.2')));
    expect([features.map((f) => f.name), features[0].nodes.map((n) => n.latitude), unreadable]).toEqual([['n1', 'n2'], [-33.1, -33.2, -33.3], 0]);
  });

  // Fifteen cells are enough, so a row may lack swath, trace and photo. Comment rows and rows of
  // blank cells are passed over without being counted.
  it.each([
    ['14 cells', '1,a,line,1,,,,-33.5,151.25,,,,,', 1],
    ['15 cells', '1,a,line,1,,,,-33.5,151.25,,,,,,', 0],
    ['no id', node('', '1'), 1],
    ['a point that is not whole', node('1', '1.5'), 1],
    ['a latitude that is no number', node('1', '1', 'NaN'), 1],
    ['an infinite longitude', node('1', '1', '-33.5', 'Infinity'), 1],
    ['a longitude of 12x', node('1', '1', '-33.5', '12x'), 1],
    ['a comment row', '# note,,,,,,,,,,,,,,', 0],
    ['a blank row', ',,, ,', 0],
  ])('counts a row of %s as unreadable or not: %d', (_, row, unreadable) => {
    expect(read(table(row)).unreadable).toBe(unreadable);
  });

  it('takes the picks, colours, type, comment and photo of a feature from its first readable row', () => {
    // The three rows give two features: id 7 with two nodes, id 8 with one. The second row of 7
    // adds its place, but its differing name, type, colours and photo cell change nothing.
    const rows = [
      '7,Pipe,polygon,1,#00ff00,#00ff00,"a, b",-91,190,,,1.5,1,120,,3,44,yes',
      '7,Other,line,2,#0000ff,00ff00,x,-33.5,151.25,,,2.5,1x,120,,,,no',
      '8,x,Polygon,1,zz,#0f0,,0,0,,,,0,1,,1e400,12x,',
    ];
    const [f, g] = read(table(...rows)).features;
    // The fill colour gets the alpha 1a while the outline is opaque, though both cells hold
    // #00ff00.
    expect([f.name, f.type, f.color, f.fillColor, f.comment, f.hasPhoto]).toEqual(['Pipe', InterpretationType.polygon, 0xff00ff00, 0x1a00ff00, 'a, b', true]);
    // Latitude is clamped, -91 to -90, while longitude wraps around, 190 to -170.
    expect(f.nodes[0]).toEqual({ latitude: -90, longitude: -170 });
    // A pick needs a whole channel and a whole sample. The channel 1x of the second row therefore
    // costs the entire pick, and a null keeps its position in the list.
    expect([f.picks[0], f.picks[1]]).toEqual([{ channel: 1, sample: 120, depth: 1.5, swathIdentifier: 3, trace: 44 }, null]);
    // The type is matched with its case, so Polygon falls back to line. Depth, swath and trace may
    // each be null without losing the pick, and channel 0 is a valid channel.
    expect([g.type, g.color, g.fillColor, g.comment, g.picks[0]]).toEqual([InterpretationType.line, null, null, null, { channel: 0, sample: 1, depth: null, swathIdentifier: null, trace: null }]);
  });

  it('of blank text is empty; text without the heading is a format error', () => {
    expect(read('\n  \n,\n')).toEqual({ features: [], unreadable: 0 });
    // The heading must stand alone in its row; the filled second cell makes this one something
    // else.
    expect(() => read('# project,P\n# interpretations,x\n')).toThrow(new InterpretationTableFormatError('the interpretations heading is missing'));
  });

  it('reads the same from CR LF line ends, and counts an open quotation mark', () => {
    const text = table(node('1', '1'), '2,"Pipe, open,line,1,,,,1,2,,,,,,,,,');
    const crlf = M._readCsvRecord(text.replaceAll('\n', '\r\n'));
    expect(crlf).toEqual(read(text));
    // The open quotation mark swallows the rest into one short row, and counts once more.
    expect(crlf.unreadable).toBe(2);
    expect(read(table(node('1', '1'))).unreadable).toBe(0);
  });
});

describe('a record', () => {
  // A label brings its own comma: an empty argument leaves a row of 17 cells without the label
  // cell, while a comma and spaces make a blank one. Both have to be treated as no label.
  const markerRow = (swath: string, label: string, extra = '') =>
    `00000000-0000-4000-8000-00000000000a,${swath},0,10,100,APWA,1,Gas,#FFFF00,-33.5,151.25,12.5,4,1.5,11.00,1,2${label}${extra}`;
  // The plain table has the single word uuid as its marker heading, and the rows are slipped in
  // directly below it.
  const withMarkers = (...rows: string[]) => table().replace('uuid\n', `uuid\n${rows.join('\n')}\n`);
  const recordOf = (text: string) => {
    fs.writeFileSync(path.join(process.env.SL2_STORAGE_ROOT!, 't.csv'), text);
    return M.readRecordAt(path.join(process.env.SL2_STORAGE_ROOT!, 't.csv'));
  };

  it('numbers markers without a label by their swath, and warns that their numbers may be wrong', () => {
    // Swaths count from 0, so swath 0 numbers its markers 1.1, 1.2 and 1.3, and the labelled
    // marker of swath 4 in between does not disturb the count. The last two rows, one too short
    // and one with the swath 1x, are dropped and do not show up in the warnings.
    const r = recordOf(withMarkers(markerRow('0', ''), markerRow('0', ',  '), markerRow('4', ',5.9'), markerRow('0', ''), 'x,0,0,10', 'x,1x,0,10,100,,,,,,,,,,,,,'))!;
    expect(r.markers.map((m) => m.label)).toEqual(['1.1', '1.2', '5.9', '1.3']);
    expect(r.markers[0]).toMatchObject({ uuid: '00000000-0000-4000-8000-00000000000a', argb: 0xffffff00, latitude: -33.5, surfaceAltitude: 12.5, gpsFix: 4, depth: 1.5 });
    expect(r.warnings).toEqual(['Marker numbers may be wrong: open the project, make it again.']);
  });

  it('reads the older velocity key, a zone that is a zone, and counts unreadable points in its warning', () => {
    // The first 56 in the text is the zone, so the second replace turns it into 99. UTM zones end
    // at 60, which makes it null. The older velocity is taken as it stands, 0.1.
    const r = recordOf(table(node('1', '1', 'x'), node('1', '2', 'y')).replace('# velocity_m_per_us,100.0000', '# velocity_m_ns,0.1000').replace('56', '99'))!;
    expect([r.velocity, r.utmZone, r.warnings]).toEqual([0.1, null, ['2 unreadable interpretation points left out.']]);
    expect(recordOf(table(node('1', '1', 'x')))!.warnings).toEqual(['1 unreadable interpretation point left out.']);
    // A file that does not exist is no error but null.
    expect(M.readRecordAt(path.join(process.env.SL2_STORAGE_ROOT!, 'none.csv'))).toBeNull();
  });

  it('of a file that is not UTF-8 or has no heading cannot be read', () => {
    // The byte ff cannot occur in UTF-8, so decoding fails before any row is looked at.
    fs.writeFileSync(path.join(process.env.SL2_STORAGE_ROOT!, 't.csv'), Buffer.from([0x23, 0x20, 0xff, 0x0a]));
    expect(() => M.readRecordAt(path.join(process.env.SL2_STORAGE_ROOT!, 't.csv'))).toThrow(TypeError);
    // With bare CRs the whole text is one row, in which no heading can be found.
    expect(() => recordOf(table().replaceAll('\n', '\r'))).toThrow(InterpretationTableFormatError);
  });
});

describe('loading a table into the manager', () => {
  const write = (name: string, text: string) => {
    fs.mkdirSync(path.dirname(w.tablePath(name)), { recursive: true });
    fs.writeFileSync(w.tablePath(name), text);
  };
  // Finds the copies by the middle part of their name, which sits between the table's own name and
  // the time stamp.
  const copies = (name: string) => fs.readdirSync(path.dirname(w.tablePath(name))).filter((f) => f.includes('.unreadable-'));

  it('keeps a table it could not read whole as a dated copy, logs it and tells the user', () => {
    // One good row, one with a point that is no number and one with a latitude that is none.
    // Feature 2 had no other row, so it does not appear at all.
    write('Site', table(node('1', '1'), node('1', 'x'), node('2', '1', '?')));
    w.openProject('Site');
    expect(w.manager.features.map((f) => f.name)).toEqual(['n1']);
    // The time comes from the world's clock; hyphens replace the colons of the hour.
    const stamp = '2024-03-07T12-00-00';
    expect(copies('Site')).toEqual([`Site_interps.csv.unreadable-${stamp}`]);
    expect(w.log).toContain(`WARNING [Interpretations] could not read 2 rows of it of the record of Site; kept as ${w.tablePath('Site')}.unreadable-${stamp}`);
    expect(w.messages.messages.map((m) => [m.title, m.text])).toEqual([
      ['Interpretations not all read', `Some or all may be missing. The original is kept as Site_interps.csv.unreadable-${stamp} in Export/Site_interps.`],
    ]);
  });

  it('starts without interpretations from a CR-only table and copies it aside', () => {
    // Here nothing can be read, so the log says "it" where the test above has a count of rows.
    write('Site', table(node('1', '1')).replaceAll('\n', '\r'));
    w.openProject('Site');
    expect([w.manager.features, copies('Site').length]).toEqual([[], 1]);
    expect(w.log.at(-1)).toContain('could not read it of the record of Site; kept as');
    expect(w.messages.messages[0].title).toBe('Interpretations not all read');
  });

  it('replaces nothing while the copy of a table read in part cannot be made', async () => {
    const original = table(node('1', '1'), node('1', 'x'));
    write('Site', original);
    // The error is thrown in place of copying, so the table on disk is the sole holder of the rows
    // that were not read.
    interpretationTableFiles.copyFile = () => {
      throw Object.assign(new Error('EIO: i/o error, copyfile'), { code: 'EIO' });
    };
    w.openProject('Site');
    expect(w.messages.messages[0].text).toBe('Do not change them yet. Send Export/Site_interps to support.');
    // Tries each way a write could come about: a marker update followed by time for a delayed
    // save, a direct save, and unloading. The file must come through all of them unchanged.
    MarkerManagerEvents.onMarkersUpdated.broadcast();
    await w.clock.advance(2000);
    expect(w.manager.save()).toBe(false);
    w.manager.unloadProject();
    expect(fs.readFileSync(w.tablePath('Site'), 'utf8')).toBe(original);
    expect(w.log).toContain('WARNING [Interpretations] did not save the record of Site: what could not be read of it has no copy yet');
    // Once the copy can be made, saving goes on.
    interpretationTableFiles.copyFile = realFiles.copyFile;
    w.manager.loadProject('Site');
    // The failure returns for this load, so the copy is again outstanding when save is called with
    // the real function back in place. save makes that copy itself before it writes.
    interpretationTableFiles.copyFile = () => {
      throw Object.assign(new Error('EIO'), { code: 'EIO' });
    };
    w.manager.loadProject('Site');
    interpretationTableFiles.copyFile = realFiles.copyFile;
    expect(w.manager.save()).toBe(true);
    // One copy from the load that could make it and one from the save. The clock does not move
    // between them, so their names must differ by more than the time.
    expect(copies('Site').length).toBe(2);
  });

  it('renames a project in its first line only, quoting a name with a comma, and writes nothing for the same name', () => {
    write('Site', table(node('1', '1')));
    const file = w.tablePath('Site');
    M.renameInRecord(file, 'North, 2');
    expect(fs.readFileSync(file, 'utf8')).toBe(table(node('1', '1')).replace('# project,P', '# project,"North, 2"'));
    // utimesSync takes seconds and mtimeMs gives milliseconds, so 1 reads back as 1000. Any write,
    // even of the same text, would move it.
    fs.utimesSync(file, 1, 1);
    M.renameInRecord(file, 'North, 2');
    expect(fs.statSync(file).mtimeMs).toBe(1000);
    // Without a project line there is nothing to rename, and the file is left alone rather than
    // given one.
    fs.writeFileSync(file, 'no project line\n');
    M.renameInRecord(file, 'X');
    expect(fs.readFileSync(file, 'utf8')).toBe('no project line\n');
  });
});

describe('the Total Station layout when read', () => {
  const tsHeader = 'feature_id,name,type,point,color,fill_color,comment,ts_x,ts_y,ts_z,feature_z,depth_m,channel,sample,segment_length_m,swath,trace,photo';
  const markerHeader = 'uuid,swath,channel,trace,sample,standard,code_index,code_name,color,ts_x,ts_y,ts_z,depth_m,feature_z,label';
  // The switch line is a parameter so that a case can spoil it or put a section heading in front
  // of it; the rest of the table stays valid.
  const tsTable = (o: { switchLine?: string; markers?: string[]; nodes?: string[] } = {}) =>
    ['# project,S', o.switchLine ?? '# coordinates,total_station', '# velocity_m_per_us,100.0000', '', '# markers', markerHeader, ...(o.markers ?? []), '', '# interpretations', tsHeader, ...(o.nodes ?? [])].join('\n') + '\n';
  // X and Y stand in the same two columns as latitude and longitude in the plain layout, so the
  // switch line has to tell the two apart.
  const tsNode = (point: number, x: string, y: string) => `1,edge,line,${point},,,,${x},${y},,,,,,,,,`;
  // The uuid is left empty. The row has 15 cells, with the label as the last.
  const tsMarker = (x: string, y: string, label = '1.1') => `,0,0,10,100,APWA,0,Electric,#ff0000,${x},${y},4.5,1.25,3.25,${label}`;

  // The line must have exactly two cells that are not blank, and must come before the first
  // section. Trailing blank cells and spaces do no harm.
  it.each([
    ['the switch line', '# coordinates,total_station', true],
    ['a trailing space', '# coordinates,total_station ,  ', true],
    ['a third cell', '# coordinates,total_station,x', false],
    ['a first section before it', '# markers\n# coordinates,total_station', false],
  ])('recognises %s', (_, switchLine, layout) => {
    expect(M.hasTotalStationLayout(tsTable({ switchLine }))).toBe(layout);
  });

  it('anchors a grid at the first marker place, else the first node, a whole kilometre below and 100 km less', () => {
    const rows = (t: string) => csvRecords(t).rows;
    // The first marker has no place and is passed over. From 123456.7 the kilometre below is
    // 123000, less 100000 gives 23000; -2500.1 goes down to -3000 and so to -103000. Rounding
    // towards zero would give -102000 instead.
    expect(M._totalStationReadGrid(rows(tsTable({ markers: [tsMarker('', ''), tsMarker('123456.7', '-2500.1')], nodes: [tsNode(1, '5', '5')] })), null))
      .toEqual(new TotalStationGrid(23000, -103000));
    // The x in the first node rules it out, and 999.9 and 1000 fall into different kilometres, 0
    // and 1000.
    expect(M._totalStationReadGrid(rows(tsTable({ nodes: [tsNode(1, 'x', '1'), tsNode(1, '999.9', '1000')] })), null)).toEqual(new TotalStationGrid(-100000, -99000));
    expect(M._totalStationReadGrid(rows(tsTable()), null)).toBeNull();
    // A grid handed in wins over any place in the table and is returned as the same object.
    const given = new TotalStationGrid(1, 2);
    expect(M._totalStationReadGrid(rows(tsTable({ markers: [tsMarker('5', '5')] })), given)).toBe(given);
  });

  it('reads markers and nodes through the grid, without a zone or a fix', () => {
    const grid = new TotalStationGrid(-99000, 5000);
    // Point 1 has NaN for X and is counted as unreadable, leaving point 2 as the only node. The
    // marker without X and Y is kept at (0, 0) instead and is not counted.
    const r = M.readRecordAt(writeTo(tsTable({ markers: [tsMarker('10', '20'), tsMarker('', '', '')], nodes: [tsNode(2, '12.5', '130'), tsNode(1, 'NaN', '1')] })), { totalStationGrid: grid })!;
    const place = grid.toMap(10, 20);
    // The unlabelled marker becomes 1.2, so the numbering goes on past the labelled 1.1 of the
    // same swath.
    expect(r.markers.map((m) => [m.latitude, m.longitude, m.surfaceAltitude, m.depth, m.gpsFix, m.label])).toEqual([
      [place.latitude, place.longitude, 4.5, 1.25, null, '1.1'],
      [0, 0, 4.5, 1.25, null, '1.2'],
    ]);
    expect([r.features[0].nodes, r.unreadableRows, r.utmZone, r.totalStationGrid]).toEqual([[grid.toMap(12.5, 130)], 1, null, grid]);
  });

  it('tells an old table by its head, reading only the first piece of a long file', () => {
    const file = path.join(process.env.SL2_STORAGE_ROOT!, 'old.csv');
    // A file that is not there lacks nothing, whereas an empty one does. The difference matters to
    // a caller that takes true to mean an old table.
    expect(M.tableLacksTotalStationLayout(file)).toBe(false);
    fs.writeFileSync(file, '');
    expect(M.tableLacksTotalStationLayout(file)).toBe(true);
    fs.writeFileSync(file, tsTable({ switchLine: '# markers\n# coordinates,total_station' }));
    expect(M.tableLacksTotalStationLayout(file)).toBe(true);
    // c3 opens a two-byte character and 28 cannot continue it. The answer is true, not an
    // exception as from readRecordAt.
    fs.writeFileSync(file, Buffer.concat([Buffer.from('# project,'), Buffer.from([0xc3, 0x28, 0x0a])]));
    expect(M.tableLacksTotalStationLayout(file)).toBe(true);
    fs.writeFileSync(file, tsTable({ nodes: Array.from({ length: 20000 }, (_, i) => tsNode(i + 1, String(i), '1')) }));
    let bytes = 0;
    // Passes each read on to the real function and adds up the bytes it returned.
    interpretationTableFiles.readSync = (fd, buffer, offset, length) => {
      const n = realFiles.readSync(fd, buffer, offset, length);
      bytes += n;
      return n;
    };
    expect(M.tableLacksTotalStationLayout(file)).toBe(false);
    // The switch line is the second line, so one piece of 4096 bytes settles the question however
    // many nodes follow.
    expect(bytes).toBe(4096);
  });

  describe('into the manager', () => {
    const grid = new TotalStationGrid(-99000, 5000);
    // The project state is loaded before the manager, which takes the group and the grid into
    // account when it reads the table.
    const open = (group: PositioningGroup | null, totalStationGrid: TotalStationGrid | null = grid) => {
      fs.mkdirSync(w.files.buildProjectPath('S'), { recursive: true });
      w.projectState.loadProject('S', w.projectState.product, group, null, { totalStationGrid });
      w.manager.loadProject('S');
    };
    const writeTable = (text: string) => {
      fs.mkdirSync(path.dirname(w.tablePath('S')), { recursive: true });
      fs.writeFileSync(w.tablePath('S'), text);
    };
    // Draws a line of two nodes, 10.5 apart in X. The tests read the file directly after this call
    // without moving the clock, so finishing the draft must already have saved it.
    const draw = () => {
      w.manager.mode = InterpretationMode.drawLine;
      w.manager.handleMapTap(grid.toMap(100, 200));
      w.manager.handleMapTap(grid.toMap(110.5, 200));
      w.manager.finishDraft('edge', 0xff00ff00);
    };

    it('survives a load and a save unchanged while the group is undetermined', () => {
      open(PositioningGroup.totalStation);
      draw();
      const written = fs.readFileSync(w.tablePath('S'));
      w.manager.unloadProject();
      // Neither group nor grid is given this time. X and Y must still come out byte for byte as
      // they went in, whatever grid the table was read through.
      open(null, null);
      expect(w.manager.features.length).toBe(1);
      expect(w.manager.save()).toBe(true);
      expect(fs.readFileSync(w.tablePath('S'))).toEqual(written);
    });

    it('is set aside, whole, by a project known to be of another group', () => {
      open(PositioningGroup.totalStation);
      draw();
      const written = fs.readFileSync(w.tablePath('S'), 'utf8');
      w.manager.unloadProject();
      // A known group that does not fit the layout is treated differently from an undetermined
      // one: no feature is taken over, and the table is copied aside.
      open(PositioningGroup.geographic);
      expect(w.manager.features).toEqual([]);
      expect(w.log.at(-1)).toMatch(/could not read its Total Station table of the record of S; kept as .*S_interps\.csv\.unreadable-/);
      const copy = fs.readdirSync(path.dirname(w.tablePath('S'))).find((f) => f.includes('.unreadable-'))!;
      expect(fs.readFileSync(path.join(path.dirname(w.tablePath('S')), copy), 'utf8')).toBe(written);
      // With the copy in place the manager may write the table anew, now in the plain layout.
      w.manager.save();
      expect(M.hasTotalStationLayout(fs.readFileSync(w.tablePath('S'), 'utf8'))).toBe(false);
    });

    it('follows a moved grid: the nodes move on the map, X and Y stay in the file, earlier placements cannot be undone', () => {
      fs.mkdirSync(w.files.buildProjectPath('S'), { recursive: true });
      w.projectState.loadProject('S', w.projectState.product, PositioningGroup.totalStation, null);
      // The grid is proposed to a state that has none, before the manager loads, so that load and
      // drawing both use it.
      w.projectState.proposeTotalStationGrid(grid);
      w.manager.loadProject('S');
      w.manager.save();
      draw();
      const before = fs.readFileSync(w.tablePath('S'), 'utf8');
      const moved = new TotalStationGrid(grid.originX + 10, grid.originY);
      // Leaves a draft of one point open, to see that the move of the grid does not discard it.
      w.manager.handleMapTap(grid.toMap(1, 1));
      const node = w.manager.features[0].nodes[0];
      w.projectState.proposeTotalStationGrid(moved);
      // Called before the step so that the 1 expected below belongs to the move of the grid alone.
      w.changes();
      w.manager.followTotalStationGrid('S', moved);
      const after = w.manager.features[0].nodes[0];
      // X is still 100 on the moved grid. As the origin went up by 10, the same X now lies 10
      // further west, hence the segment length of 10 and the smaller longitude.
      expect(moved.fromMap(after).x).toBeCloseTo(100, 6);
      expect(TotalStationGrid.segmentLengths([node, after])[0]).toBeCloseTo(10, 6);
      expect(after.longitude).toBeLessThan(node.longitude);
      // Undo is emptied because its earlier entries hold places from the old grid; bringing one
      // back would change X and Y.
      expect([w.transactions.undoCount, w.changes(), w.manager.draftPoints.length]).toEqual([0, 1, 1]);
      expect(w.manager.save()).toBe(true);
      expect(fs.readFileSync(w.tablePath('S'), 'utf8')).toBe(before);
      expect(w.manager.totalStationGrid).toEqual(moved);
    });

    it('rewrites a plain table of a Total Station project in the layout a second after loading', async () => {
      // Latitude and longitude in the plain layout, although the project is a Total Station one.
      writeTable(table(node('1', '1'), node('1', '2', '-33.5001')));
      open(PositioningGroup.totalStation);
      // Loading alone does not touch the file; the rewrite waits for the clock.
      expect(M.hasTotalStationLayout(fs.readFileSync(w.tablePath('S'), 'utf8'))).toBe(false);
      await w.clock.advance(1000);
      expect(M.hasTotalStationLayout(fs.readFileSync(w.tablePath('S'), 'utf8'))).toBe(true);
      expect(M.tableLacksTotalStationLayout(w.tablePath('S'))).toBe(false);
    });
  });
});

function writeTo(text: string): string {
  // Separate from the project folders, so these tables are read by path without a project being
  // open.
  const file = path.join(process.env.SL2_STORAGE_ROOT!, 'ts.csv');
  fs.writeFileSync(file, text);
  return file;
}

