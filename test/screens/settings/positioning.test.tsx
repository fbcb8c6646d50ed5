/*
 * Checks the positioning part of the settings page, from its plain rules up to whole source
 * changes against a simulated unit. The first groups call the row, text and chip logic directly
 * with tables of cases. The later ones choose entries in the page and follow each choice through
 * the checks for recording, Bluetooth and permissions to the unit command, then into the settings,
 * the GPS service, the messages and the log. A spy on that command shows what was sent and can
 * answer in the unit's place, so it has to be installed before the choice it should see.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GnssAugmentation } from '../../../src/core/domain/gnss-augmentation';
import { GnssConstellation } from '../../../src/core/domain/gnss-constellation';
import { GprUnitProductName as P } from '../../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../../src/core/domain/gps-mode';
import { MeasurementStatus } from '../../../src/core/domain/measurement-status';
import { SbasSystem } from '../../../src/core/domain/sbas-system';
import { TotalStationConnection as C } from '../../../src/core/enums';
import { UserSettings } from '../../../src/core/settings/user-settings';
import { ScriptedPermissionService } from '../../../src/platform/permissions';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { GnssSelection } from '../../../src/screens/gnss_page/gnss-selection';
import { gnssConfigurationText, positioningRows } from '../../../src/screens/settings_page/positioning/gps-settings';
import { GprUnitManager } from '../../../src/unit-link/gpr-unit-manager';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { Result } from '../../../src/unit-link/result';
import { openUnitSettings, settle, type SettingsWorld } from './antenna-fixture';

let world: SettingsWorld | null = null;
// The world is kept outside the tests so that it is stopped even when an expectation throws
// halfway.
afterEach(async () => {
  await world?.stop();
  world = null;
});

/**
 * The unit most rows start from; single cases change one property to show what that property
 * decides.
 */
const quillon = { connected: true, firmwareId: 0x49000124, product: P.quillon };

describe('the rows of the positioning section', () => {
  // For the internal source the firmware and the product decide the GNSS row: 0x49000124 has it,
  // 0x49000123 does not, and an unknown product (null) still gets it. The pole height needs a
  // connected unit. A total station shows either the baud rate or the Bluetooth device, depending
  // on its connection, whereas for external time the Bluetooth connection changes nothing.
  it.each([
    [GpsMode.internal, C.serialPort, quillon, ['source', 'gnss']],
    [GpsMode.internal, C.serialPort, { ...quillon, firmwareId: 0x49000123 }, ['source']],
    [GpsMode.internal, C.serialPort, { ...quillon, product: P.varlin55 }, ['source']],
    [GpsMode.internal, C.serialPort, { ...quillon, product: P.quillon3d }, ['source', 'gnss']],
    [GpsMode.internal, C.serialPort, { ...quillon, product: null }, ['source', 'gnss']],
    [GpsMode.external, C.serialPort, quillon, ['source', 'baudRate', 'acceptableFix', 'poleHeight']],
    [GpsMode.external, C.serialPort, { ...quillon, connected: false }, ['source', 'baudRate', 'acceptableFix']],
    [GpsMode.externalTime, C.bluetooth, quillon, ['source', 'baudRate', 'acceptableFix', 'poleHeight']],
    [GpsMode.totalStation, C.serialPort, quillon, ['source', 'connection', 'baudRate']],
    [GpsMode.totalStation, C.bluetooth, quillon, ['source', 'connection', 'bluetooth']],
    [GpsMode.bluetooth, C.serialPort, quillon, ['source', 'bluetooth', 'acceptableFix', 'poleHeight']],
    [GpsMode.mock, C.serialPort, quillon, ['source', 'acceptableFix']],
    [GpsMode.referenceLine, C.serialPort, quillon, ['source', 'profileSpacing']],
  ])('%s over %s on %o: %j', (source, connection, unit, rows) => {
    expect(positioningRows(source, connection, unit)).toEqual(rows);
  });

  it('writes the GNSS configuration on one line, and nothing without a constellation', () => {
    const u = new UserSettings();
    // Uses one settings object again and again, which works because each call replaces all three
    // values the text is made from.
    const text = (c: GnssConstellation[], a: GnssAugmentation[], s: SbasSystem) => {
      u.gnssConstellations = new Set(c);
      u.gnssAugmentations = new Set(a);
      u.sbasSystem = s;
      return gnssConfigurationText(u);
    };
    const G = GnssConstellation;
    const A = GnssAugmentation;
    expect(text([G.gps, G.glonass], [A.sbas], SbasSystem.auto)).toBe('GPS\u00b7GLONASS & SBAS (AUTO)');
    // The chosen system follows SBAS in brackets and does not appear for other augmentations. A
    // middle dot separates names within a group, and "&" separates the two groups.
    expect(text([G.gps, G.galileo], [A.sbas, A.qzss], SbasSystem.egnos)).toBe('GPS\u00b7Galileo & SBAS (EGNOS)\u00b7QZSS');
    expect(text([G.beidou], [], SbasSystem.auto)).toBe('BeiDou');
    // QZSS alone is not enough: without a constellation the augmentations are ignored and the text
    // says that nothing was acquired.
    expect(text([], [A.qzss], SbasSystem.auto)).toBe('Not acquired.');
  });
});

describe('the GNSS chips', () => {
  const G = GnssConstellation;
  const A = GnssAugmentation;
  // At most three constellations stay selected, and order matters because the last one gives way.
  // With GPS, GLONASS and Galileo, tapping BeiDou first drops Galileo for room, then GLONASS as
  // its rival, leaving GPS and BeiDou. GLONASS alone may stay beside BeiDou, since the rule spares
  // an only constellation. Tapping IMES on GLONASS, BeiDou and Galileo adds QZSS and GPS, so
  // Galileo goes as the last of a full list.
  it.each([
    ['the fourth drops the last', [G.gps, G.galileo, G.glonass], [], ['beidou'], [G.gps, G.galileo, G.beidou], []],
    ['the fourth drops the last, then GLONASS goes for BeiDou', [G.gps, G.glonass, G.galileo], [], ['beidou'], [G.gps, G.beidou], []],
    ['the only constellation stays for its rival', [G.glonass], [], ['beidou', 'gps'], [G.glonass, G.beidou, G.gps], []],
    ['the only constellation stays selected', [G.galileo], [], ['galileo'], [G.galileo], []],
    ['GPS takes qzss and imes with it', [G.gps, G.galileo], [A.qzss, A.imes], ['gps'], [G.galileo], []],
    ['imes brings qzss and GPS', [G.glonass, G.beidou, G.galileo], [], ['imes'], [G.glonass, G.beidou, G.gps], [A.qzss, A.imes]],
    ['imes with qzss there adds imes once; qzss then takes both', [G.gps], [A.qzss], ['imes', 'qzss'], [G.gps], []],
    ['sbas has no rule', [G.galileo], [], ['sbas'], [G.galileo], [A.sbas]],
  ])('%s', (_what, c, a, taps, wantC, wantA) => {
    const s = new GnssSelection();
    s.load(c, a);
    for (const t of taps) {
      // The tables name chips by text, so each tap is looked up among the constellations first and
      // otherwise taken as an augmentation.
      const constellation = G.values.find((x) => x.name === t);
      if (constellation) s.tapConstellation(constellation);
      else s.tapAugmentation(A.values.find((x) => x.name === t)!);
    }
    // Compared as ordered lists, since the order decides which constellation the next tap would
    // drop.
    expect([s.constellations, s.augmentations]).toEqual([wantC, wantA]);
  });
});

/** Spies on the positioning commands the section sends, letting them through unless `answer` is given. */
function spyGpsConfiguration(w: SettingsWorld, answer?: (mode: GpsMode) => Promise<Result> | null): Array<[string, number | null]> {
  const m = ServiceLocator.get(GprUnitManager);
  const calls: Array<[string, number | null]> = [];
  // Taken and bound before the method is replaced. Looked up later it would be the spy itself,
  // which would then call itself without end.
  const through = m.cmdSetGpsConfiguration.bind(m);
  m.cmdSetGpsConfiguration = (mode, o = {}) => {
    calls.push([mode.displayText, o.baudRate ?? null]);
    // An answer of null also goes through to the real command, so a test can refuse one source and
    // let the others work.
    return answer?.(mode) ?? through(mode, o);
  };
  return calls;
}

/**
 * Must stand in the order of the page's list, because the position becomes the item's key: "Total
 * Station" is index 2. External Only has no entry, although the unit can report it.
 */
const items = ['Internal GPS', 'External GPS', 'Total Station', 'Bluetooth GPS', 'Mock GPS', 'Reference Line'];
/**
 * Chooses the entry and waits briefly, which does not guarantee that the unit has answered. Tests
 * that need the new source in force wait for it themselves.
 */
async function chooseSource(w: SettingsWorld, label: string): Promise<void> {
  await w.harness.tap('settings-gps-source');
  await w.harness.tap(`settings-gps-source-item-${items.indexOf(label)}`);
  await settle(w);
}
const messageTexts = (w: SettingsWorld) => w.messages.messages.map((m) => `${m.title}: ${m.text}`);
/**
 * Writes the cart's private status, which puts the page into its recording state without running a
 * measurement. Whoever sets it has to set it back.
 */
const setMeasuring = (w: SettingsWorld, s: MeasurementStatus) => ((w.cart as unknown as { _measurementStatus: MeasurementStatus })._measurementStatus = s);

describe('the positioning section', () => {
  it('External Only taken over from the unit: no entry chosen, the baud, fix and pole rows shown', async () => {
    const w = (world = await openUnitSettings());
    // Set from outside, as if the unit had reported it, because the list offers no way to choose
    // it.
    w.userSettings.gpsMode = GpsMode.external;
    await settle(w);
    expect(w.harness.findByKey('settings-gps-source-text').wire.text).toBe('');
    for (const k of ['settings-baud', 'settings-acceptable-fix', 'settings-pole-height']) expect(w.harness.exists({ key: k }), k).toBe(true);
    await w.harness.tap('settings-gps-source');
    expect(w.harness.exists({ text: 'External Only' })).toBe(false);
    // The open list covers the page. The last barrier is the topmost one, and tapping it closes
    // the list so that the next row can be reached.
    await w.harness.tap(w.harness.findAllByKey('barrier').at(-1)!);
    await w.harness.tap('settings-acceptable-fix');
    // The entries are read by position, and the numbers in brackets do not rise along the list:
    // "RTK Float (5)" stands before "RTK Fix (4)".
    expect([0, 1, 2, 3, 4, 5].map((i) => [...w.harness.findByKey(`settings-acceptable-fix-item-${i}`).descendants()].find((n) => n.type === 'text')?.wire.text)).toEqual(
      ['No GPS (0)', 'Dead Reckoning (6)', 'Fix (1)', 'Differential Fix (2)', 'RTK Float (5)', 'RTK Fix (4)']);
  }, 60_000);

  it('while recording another group is refused with the warning line; the same group is sent, with the baud rate only where it belongs', async () => {
    const w = (world = await openUnitSettings());
    const calls = spyGpsConfiguration(w);
    // Paused counts as recording too, so the refusals below do not depend on data coming in at
    // that moment.
    setMeasuring(w, MeasurementStatus.paused);
    try {
      for (const label of ['Reference Line', 'Total Station']) {
        w.mark();
        await chooseSource(w, label);
        // Matched by its end, so the level in front of the line does not matter here. The list
        // must also fall back to the source still in force.
        expect(w.newLines().some((l) => l.endsWith(`[Positioning] source Internal GPS to ${label} refused: a profile is being recorded`)), label).toBe(true);
        expect(w.harness.findByKey('settings-gps-source-text').wire.text).toBe('Internal GPS');
      }
      expect(messageTexts(w)).toContain('Positioning not changed: A profile is being recorded. Stop it first.');
      // The refusal comes before the command, so the unit hears nothing of either attempt.
      expect(calls).toEqual([]);
      // Internal, External and Bluetooth GPS belong to one group, so changing between them is
      // allowed during a recording.
      await chooseSource(w, 'External GPS');
      await w.until('External GPS in force', () => w.userSettings.gpsMode === GpsMode.externalTime);
      await chooseSource(w, 'Bluetooth GPS');
      await w.until('Bluetooth GPS in force', () => w.userSettings.gpsMode === GpsMode.bluetooth);
    } finally {
      // The status is reset even after a failure, and the two changes below need it, because they
      // leave the group.
      setMeasuring(w, MeasurementStatus.notMeasuring);
    }
    await chooseSource(w, 'Mock GPS');
    await chooseSource(w, 'Total Station');
    await w.until('Total Station in force', () => w.userSettings.gpsMode === GpsMode.totalStation);
    // The baud rate goes along only for sources on the unit's serial port; Bluetooth and Mock GPS
    // are sent without one. The two refused attempts have left no entry.
    expect(calls).toEqual([['External GPS', 115200], ['Bluetooth GPS', null], ['Mock GPS', null], ['Total Station', 115200]]);
    expect(ServiceLocator.get(GPS).gpsMode).toBe(GpsMode.totalStation);
  }, 60_000);

  it('logs the source change with the connection, the answer and the milliseconds it took', async () => {
    const w = (world = await openUnitSettings({ fakeClock: true }));
    const fake = w.fake!;
    const m = ServiceLocator.get(GprUnitManager);
    const through = m.cmdSetGpsConfiguration.bind(m);
    // Runs the real command on real time and then moves the fake clock by 412 ms before handing
    // back the answer. The page's fields measure with that clock, so the log must show exactly 412
    // ms however long the unit really took.
    spyGpsConfiguration(w, (mode) => through(mode, { baudRate: 115200 }).then(async (r) => {
      await fake.advance(412);
      return r;
    }));
    w.mark();
    await chooseSource(w, 'Total Station');
    await w.until('the answer', () => w.userSettings.gpsMode === GpsMode.totalStation);
    expect(w.newLines()).toContain("[INFO ] [Positioning] source Internal GPS to Total Station, on the unit's serial port: success true, answered, 412 ms");
  }, 60_000);

  // The warning belongs to sources whose positions come through the unit: internal, external and a
  // total station on the serial port. For the others an answer with a text is accepted silently.
  it.each([
    [GpsMode.internal, C.serialPort, true],
    [GpsMode.externalTime, C.serialPort, true],
    [GpsMode.totalStation, C.serialPort, true],
    [GpsMode.totalStation, C.bluetooth, false],
    [GpsMode.bluetooth, C.serialPort, false],
    [GpsMode.mock, C.serialPort, false],
    [GpsMode.referenceLine, C.serialPort, false],
  ])('an answer with a text for %s over %s warns "Positioning not confirmed": %s', async (mode, connection, warned) => {
    const w = (world = await openUnitSettings());
    // A success that carries a text stands for a command taken without confirmation. Nothing is
    // sent to the unit here.
    spyGpsConfiguration(w, () => Promise.resolve(Result.ok('taken without confirmation')));
    // The starting source has to differ from the one under test, or choosing it would be no
    // change; internal therefore starts from Mock GPS.
    w.userSettings.gpsMode = mode === GpsMode.internal ? GpsMode.mock : GpsMode.internal;
    w.userSettings.totalStationConnection = connection;
    await settle(w);
    await chooseSource(w, mode.displayText);
    await w.until('the source in force', () => w.userSettings.gpsMode === mode);
    expect(messageTexts(w).includes('Positioning not confirmed: The GPS icon stays red until positions arrive.')).toBe(warned);
  }, 60_000);

  it('a refused source keeps the one in force and names it; the connection switch sends nothing and logs', async () => {
    const w = (world = await openUnitSettings());
    // Only Mock GPS is refused. The null for the rest lets the later change to Total Station reach
    // the simulated unit.
    const calls = spyGpsConfiguration(w, (mode) => (mode === GpsMode.mock ? Promise.resolve(Result.failure('no')) : null));
    await chooseSource(w, 'Mock GPS');
    await w.until('the refusal', () => messageTexts(w).includes('Positioning not changed: The unit is still on Internal GPS. Try again.'));
    // The mode is held in two places, and a refusal must leave both on the old source.
    expect([w.userSettings.gpsMode, ServiceLocator.get(GPS).gpsMode]).toEqual([GpsMode.internal, GpsMode.internal]);
    expect(w.harness.findByKey('settings-gps-source-text').wire.text).toBe('Internal GPS');

    await chooseSource(w, 'Total Station');
    await w.until('Total Station', () => w.harness.exists({ key: 'settings-total-station-connection' }));
    // Counted after Total Station has been sent, so that an equal count below proves the
    // connection switch added no command.
    const sent = calls.length;
    w.mark();
    await w.harness.tap('settings-total-station-connection');
    await w.harness.tap('settings-total-station-connection-item-1');
    // The switch looks at the tablet's Bluetooth first; its line is the last it does.
    const switched = "[INFO ] [Positioning] Total Station connection Unit's serial port to Bluetooth";
    await w.until('the connection switched', () => w.newLines().includes(switched));
    expect(calls).toHaveLength(sent);
    expect(w.newLines()).toContain(switched);
    expect(ServiceLocator.get(GPS).totalStationOverBluetooth).toBe(true);
    expect([w.harness.exists({ key: 'settings-bluetooth-device' }), w.harness.exists({ key: 'settings-baud' })]).toEqual([true, false]);
    expect(w.harness.findByKey('settings-bluetooth-device-text').wire.text).toBe('Select Device');
  }, 60_000);

  it('a refused baud rate puts the slider back and says which rate the unit kept; a stored odd rate shows 115200', async () => {
    const w = (world = await openUnitSettings());
    // 4800 is not one of the slider's rates, so the page shows 115200 in its place.
    w.userSettings.baudRate = 4800;
    w.userSettings.gpsMode = GpsMode.externalTime;
    await settle(w);
    expect(w.harness.findByKey('settings-baud-current').wire.text).toBe('115200');
    // Stored before the refusal, so that the rate the unit "kept" in the message and the log is a
    // real step of the slider.
    w.userSettings.baudRate = 115200;
    spyGpsConfiguration(w, () => Promise.resolve(Result.failure('no')));
    w.mark();
    const thumb = Number(w.harness.findByKey('settings-baud-thumb').props.width);
    // The measured track is 0 wide here: half a pixel past the thumb's centre is the middle rate.
    await w.harness.tap('settings-baud', { x: thumb / 2 + 0.5, y: 1 });
    await w.until('the refusal', () => messageTexts(w).includes('Could not set 38400 baud: The unit kept 115200 baud. Try again or restart it.'));
    await settle(w);
    expect(w.harness.findByKey('settings-baud-current').wire.text).toBe('115200');
    expect(w.newLines()).toContain('[WARN ] [Positioning] the unit refused 38400 baud, still reading at 115200');
  }, 60_000);

  it.each(['quillon', 'quillon3d'] as const)('two source changes back to back on a %s end on the second', async (model) => {
    const w = (world = await openUnitSettings({ unit: { model, serialNumber: model === 'quillon' ? 7320 : 4720 } }));
    // Tapped directly and not through chooseSource, whose wait could let the first change finish.
    // Item 1 is External GPS and item 4 is Mock GPS.
    await w.harness.tap('settings-gps-source');
    await w.harness.tap('settings-gps-source-item-1');
    await w.harness.tap('settings-gps-source');
    await w.harness.tap('settings-gps-source-item-4');
    // Nothing was marked in this test, so the lines count from the opening of the page and one is
    // expected for each change.
    await w.until('both answered', () => w.newLines().filter((l) => l.includes('[Positioning] source ')).length === 2);
    // Waits longer than usual, so that a late effect of the first change would still show up as a
    // wrong final mode.
    await settle(w, 300);
    expect([w.userSettings.gpsMode, ServiceLocator.get(GPS).gpsMode]).toEqual([GpsMode.mock, GpsMode.mock]);
  }, 60_000);

  it('on a machine without Bluetooth, Bluetooth GPS and the Bluetooth connection are refused with a word; a total station goes on; the dialog says why', async () => {
    // Leaves the host's own Bluetooth manager in place, so the test expects to run on a machine
    // without Bluetooth.
    const w = (world = await openUnitSettings({ bluetooth: false }));
    const calls = spyGpsConfiguration(w);
    const noBluetooth = "No Bluetooth: This machine has no Bluetooth. Connect the receiver to the unit's serial port instead.";
    // The same message is expected several times. Unless the earlier one is removed, the next wait
    // would find it and pass at once.
    const dismiss = () => w.messages.popMessage(w.messages.messages.find((m) => m.title === 'No Bluetooth')!);
    w.mark();
    await chooseSource(w, 'Bluetooth GPS');
    await w.until('the refusal', () => messageTexts(w).includes(noBluetooth));
    await settle(w);
    expect([calls, w.userSettings.gpsMode, ServiceLocator.get(GPS).gpsMode, w.harness.findByKey('settings-gps-source-text').wire.text])
      .toEqual([[], GpsMode.internal, GpsMode.internal, 'Internal GPS']);
    expect(w.newLines()).toContain('[WARN ] [Positioning] source Internal GPS to Bluetooth GPS refused: this machine has no Bluetooth');
    // A missing adapter must not be reported as a missing permission, which would send the user to
    // settings that cannot help.
    expect(messageTexts(w)).not.toContain('Bluetooth not allowed: Allow Nearby devices (or Location) in Android settings.');
    dismiss();

    await chooseSource(w, 'Total Station');
    await w.until('Total Station', () => w.harness.exists({ key: 'settings-total-station-connection' }));
    await w.harness.tap('settings-total-station-connection');
    await w.harness.tap('settings-total-station-connection-item-1');
    await w.until('the refusal', () => messageTexts(w).includes(noBluetooth));
    await settle(w);
    // The refused switch has to leave both the stored connection and the flag in the GPS service
    // on the serial port.
    expect([w.userSettings.totalStationConnection, ServiceLocator.get(GPS).totalStationOverBluetooth]).toEqual([C.serialPort, false]);
    expect(w.harness.findByKey('settings-total-station-connection-text').wire.text).toBe("Unit's serial port");
    dismiss();

    // A connection kept from a tablet that had Bluetooth: the source still changes, with the word.
    await chooseSource(w, 'Mock GPS');
    // Written straight into the settings, because the switch on the page has just been shown to
    // refuse this value here.
    w.userSettings.totalStationConnection = C.bluetooth;
    await chooseSource(w, 'Total Station');
    await w.until('Total Station in force', () => w.userSettings.gpsMode === GpsMode.totalStation);
    expect(messageTexts(w)).toContain(noBluetooth);
    await w.harness.tap('settings-bluetooth-device');
    await w.until('the Bluetooth dialog', () => w.harness.exists({ key: 'bluetooth-device-dialog' }));
    const texts = w.harness.all().filter((n) => n.type === 'text').map((n) => String(n.wire.text));
    expect(texts).toEqual(expect.arrayContaining(['This machine has no Bluetooth.', "Connect the receiver to the unit's serial port instead."]));
    // With no adapter there is nothing to enable and no device to confirm, so the dialog offers
    // neither button.
    expect([w.harness.exists({ key: 'bluetooth-enable' }), w.harness.exists({ key: 'bluetooth-check' })]).toEqual([false, false]);
  }, 60_000);

  it('without the Bluetooth permissions Bluetooth GPS is not sent and the source in force shows again; Total Station over Bluetooth is sent all the same', async () => {
    // Both permissions are denied before the world starts, as the service is handed over when it
    // opens.
    const permissions = new ScriptedPermissionService().set('bluetoothScan', 'denied').set('bluetoothConnect', 'denied');
    const w = (world = await openUnitSettings({ permissions }));
    const calls = spyGpsConfiguration(w);
    await chooseSource(w, 'Bluetooth GPS');
    await w.until('the refusal', () => messageTexts(w).includes('Bluetooth not allowed: Allow Nearby devices (or Location) in Android settings.'));
    await settle(w);
    expect([calls, w.userSettings.gpsMode, w.harness.findByKey('settings-gps-source-text').wire.text]).toEqual([[], GpsMode.internal, 'Internal GPS']);

    // Removed so that the last expectation can be met only by a new message from the Total Station
    // change.
    w.messages.popMessage(w.messages.messages.find((m) => m.title === 'Bluetooth not allowed')!);
    w.userSettings.totalStationConnection = C.bluetooth;
    await chooseSource(w, 'Total Station');
    await w.until('Total Station in force', () => w.userSettings.gpsMode === GpsMode.totalStation);
    // The only command sent: Bluetooth GPS was stopped before the unit, while Total Station goes
    // out despite the denial. It carries the baud rate even though the connection is Bluetooth.
    expect(calls).toEqual([['Total Station', 115200]]);
    expect(messageTexts(w)).toContain('Bluetooth not allowed: Allow Nearby devices (or Location) in Android settings.');
  }, 60_000);
});
