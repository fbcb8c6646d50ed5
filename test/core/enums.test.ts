/*
 * Checks the values that logs, stored data and screens take from the shared enums, the small text
 * and number helpers, and the status handling of CartState. Most tests are tables of input and
 * expected result, where a row pins down one edge case. The CartState tests run on a fake clock
 * and collect the raised events as texts in one list, so the order of events is checked as well as
 * their number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelButtons, ChannelViewMode, ColorScale, ConnectionStatus, GpsAcceptableFix, LengthyProcess, enumAt } from '../../src/core/enums';
import { Formatters, fileExtension, fileName, isNullOrEmpty, toSentence } from '../../src/core/utils';
import { channelButtonsFor } from '../../src/core/utils-channel-buttons';
import { Constants } from '../../src/core/constants';
import { fixedDecimals, fixedText, parseNumber, parseWholeNumber, realText, roundHalfAwayFromZero } from '../../src/core/numbers';
import { CartState, MeasurementStatus } from '../../src/unit-link/cart-state';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { GpsMode } from '../../src/core/domain/gps-mode';
import { LogLevel } from '../../src/core/logger';
import { FakeClock } from '../../src/platform/fake-clock';
import { ServiceLocator } from '../../src/platform/service-locator';
import { DisposableStore } from '../../src/platform/event';

describe('shared enums', () => {
  it('print as Enum.member, keep their stored index and carry their values', () => {
    expect(`${ColorScale.grey}`).toBe('ColorScale.grey');
    expect(`${LengthyProcess.unknown}`).toBe('LengthyProcess.unknown');
    expect(ConnectionStatus.connected.toSentence()).toBe('Connected');
    expect(enumAt(GpsAcceptableFix.values, 5)).toBe(GpsAcceptableFix.rtkFix);
    // The six members have the indices 0 to 5; an index past the end gives undefined and does not
    // throw.
    expect(enumAt(GpsAcceptableFix.values, 6)).toBeUndefined();
    expect(ColorScale.myrtal.liftedDepthRampColors[4]).toBe(0xffae84ff);
  });

  it.each([
    [MeasurementStatus.paused, 'paused', 3],
    [GprUnitProductName.quillon3d, 'quillon3d', 12],
    [LogLevel.warning, 'warning', 2],
    [GpsMode.mock, 'GpsMode.mock', 5],
  ] as const)('%s prints and serialises as logs and headers name it, at its stored index', (member, printed, index) => {
    // Template text and JSON must agree, since a member is written both ways. GpsMode keeps its
    // enum name in front, the other three print the bare member.
    expect([`${member}`, JSON.stringify({ member }), member.index]).toEqual([printed, `{"member":"${printed}"}`, index]);
  });

  it('map NMEA qualities to acceptable fixes and order them by rank', () => {
    // The place in the list is the NMEA quality, so 4 is an RTK fix and 5 a float. The codes 3, 7
    // and 8 count as no GPS.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map((q) => GpsAcceptableFix.fromFixIndex(q).memberName)).toEqual([
      'noGps', 'fix', 'differential', 'noGps', 'rtkFix', 'rtkFloat', 'deadReckoning', 'noGps', 'noGps',
    ]);
    // The copy matters because sort works in place and would otherwise reorder the shared list
    // that enumAt reads by index. Rank differs from the NMEA number: dead reckoning is quality 6
    // but ranks just above no GPS.
    expect([...GpsAcceptableFix.values].sort(GpsAcceptableFix.byQuality).map((m) => m.plainName)).toEqual([
      'No GPS', 'Dead Reckoning', 'Fix', 'Differential Fix', 'RTK Float', 'RTK Fix',
    ]);
  });

  it('tell which channels a view mode shows', () => {
    const shows = ChannelViewMode.values.map((m) => [m.memberName, m.showsHighFrequency, m.showsLowFrequency]);
    // The mode bothFrequencies answers false to both questions, so a caller has to test for it
    // separately.
    expect(shows).toEqual([
      ['highFrequency', true, false],
      ['lowFrequency', false, true],
      ['bothFrequencies', false, false],
      ['dualHighFrequency', true, false],
      ['dualLowFrequency', false, true],
    ]);
  });
});

describe('small utilities', () => {
  // The extension comes back in lower case and without its dot. A path ending in a slash has an
  // empty file name, and a name ending in a dot has no extension.
  it.each([
    ['DUAL_0129-upgrade.elf', 'DUAL_0129-upgrade.elf', 'elf'],
    ['/a/b/Photo.JPG', 'Photo.JPG', 'jpg'],
    ['/a/b/', '', ''],
    ['name.', 'name.', ''],
    ['plain', 'plain', ''],
  ])('fileName and fileExtension of %s', (p, name, ext) => {
    expect(fileName(p)).toBe(name);
    expect(fileExtension(p)).toBe(ext);
  });

  it('makes sentences and tests blank texts', () => {
    expect(toSentence('connectingToUnit')).toBe('Connecting To Unit');
    expect(toSentence('')).toBe('');
    // A run of capitals stays together, so OK is not split into two words.
    expect(toSentence('gpsOK')).toBe('Gps OK');
    expect([null, undefined, '', '   ', ' x '].map(isNullOrEmpty)).toEqual([true, true, true, true, false]);
  });

  // Units go by thousands and the number is rounded to a whole one. The unit is chosen before
  // rounding, which is why 999,999 bytes read as 1000 kB and not as 1 MB.
  it.each([
    [999, '999 B'],
    [1499, '1 kB'],
    [1500, '2 kB'],
    [999_999, '1000 kB'],
    [2_500_000, '3 MB'],
    [2.5e9, '3 GB'],
  ])('formatBytes(%d) is %s', (n, text) => expect(Formatters.formatBytes(n)).toBe(text));

  // The diameter stays between 16 and 40: 1 m per pixel gives the lower limit and 0.01 the upper.
  // A scale of zero or below also gives 40.
  it.each([
    [60, 0.05, 20],
    [60, 0.01, 40],
    [60, 1, 16],
    [0, 0, 40],
    [0, -1, 40],
  ])('markerDiameterFor(%d°, %d m/px) is %d', (lat, mpp, d) => expect(Constants.markerDiameterFor(lat, mpp)).toBeCloseTo(d, 9));

  it('chooses the channel buttons from the project product, else the connected one', () => {
    const P = GprUnitProductName;
    // An unknown or null project product leaves the choice to the connected unit. A known one
    // wins: brenvo640 gives the frequency buttons whatever is connected. With neither, the
    // frequency buttons are the default.
    expect(channelButtonsFor(P.unknown, P.zev)).toBe(ChannelButtons.dualViewOnly);
    expect(channelButtonsFor(P.brenvo640, P.varlin55)).toBe(ChannelButtons.frequencies);
    expect(channelButtonsFor(null, P.quillon3d)).toBe(ChannelButtons.none);
    expect(channelButtonsFor(P.varlin19, null)).toBe(ChannelButtons.none);
    expect(channelButtonsFor(P.jomGps, P.varlin19)).toBe(ChannelButtons.dualViewOnly);
    expect(channelButtonsFor(undefined, undefined)).toBe(ChannelButtons.frequencies);
  });
});

describe('number texts', () => {
  // A whole number keeps one decimal, so the text still shows that it is a real number.
  it.each([
    [5, '5.0'],
    [0.1, '0.1'],
    [100, '100.0'],
    [-2, '-2.0'],
    [1e21, '1e+21'],
  ])('realText(%d) is %s', (x, t) => expect(realText(x)).toBe(t));

  it('rounds halves away from zero', () => {
    // Math.round would turn -2.5 into -2 and -0.5 into -0; here the sign does not change the size
    // of the result.
    expect([2.5, -2.5, 0.5, -0.5, 1.4999].map(roundHalfAwayFromZero)).toEqual([3, -3, 1, -1, 1]);
  });

  // A half counts by the decimal as written. 1.005 is stored slightly below its decimal value, so
  // toFixed(2) would give 1.00 where 1.01 is expected.
  it.each([
    // Decimals whose binary forms lie just below the half, read from a table or made from its cells.
    [0.585, 2, '0.59'],
    [19.925, 2, '19.93'],
    [20.51 - 0.585, 2, '19.93'],
    [(0.585 + 0.586) / 2, 3, '0.586'],
    [1.005, 2, '1.01'],
    [-0.585, 2, '-0.59'],
    [333267.8935, 3, '333267.894'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [5e-7, 6, '0.000001'],
    // Not near a half: as the binary value.
    [0.58499, 2, '0.58'],
    [59.123456784, 8, '59.12345678'],
    [-0.0001, 3, '-0.000'],
    [0, 3, '0.000'],
    [1e20, 1, '100000000000000000000.0'],
    [1e21, 2, '1e+21'],
    [NaN, 3, 'NaN'],
    [-Infinity, 3, '-Infinity'],
  ])('fixedDecimals(%d, %d) is %s', (x, digits, t) => {
    expect(fixedDecimals(x, digits)).toBe(t);
    // The two functions differ in one row: -0.0001 to three digits keeps its sign in
    // fixedDecimals, while fixedText drops the sign of a zero.
    expect(fixedText(x, digits)).toBe(t === '-0.000' ? '0.000' : t);
  });

  it.each([
    ['12', 12, 12],
    [' 7 ', 7, 7],
    ['1.5', null, 1.5],
    ['', null, null],
    ['12x', null, null],
    ['-3', -3, -3],
    ['.', null, null],
    ['1e3', null, 1000],
  ])('parses %j strictly', (text, whole, real) => {
    // Text that is not wholly a number gives null, where parseInt would read 12 from "12x" and
    // Number would read 0 from an empty text. The whole number parser also refuses 1e3, although
    // its value is whole.
    expect(parseWholeNumber(text)).toBe(whole);
    expect(parseNumber(text)).toBe(real);
  });
});

describe('CartState', () => {
  let clock: FakeClock;
  let cart: CartState;
  let seen: string[];
  let subs: DisposableStore;

  beforeEach(() => {
    ServiceLocator.reset();
    // The clock is in place before the CartState exists, so the pending timeout runs on fake time.
    clock = FakeClock.install();
    cart = new CartState();
    seen = [];
    subs = new DisposableStore();
    // The events belong to the class and not to one cart, so subscriptions left behind would also
    // hear the carts of later tests.
    subs.add(CartState.onConnectionStatusChanged.subscribe((a) => seen.push(`conn ${a.oldStatus.memberName}->${a.newStatus.memberName}`)));
    subs.add(CartState.onMeasurementStatusChanged.subscribe(() => seen.push(`status ${cart.measurementStatus}`)));
    subs.add(CartState.onMeasurementStatusTimedOut.subscribe(() => seen.push('timed out')));
  });
  afterEach(() => {
    cart.dispose();
    subs.dispose();
  });

  it('raises a connection change only when the status changes', () => {
    cart.connectionStatus = ConnectionStatus.connecting;
    cart.connectionStatus = ConnectionStatus.connecting;
    cart.connectionStatus = ConnectionStatus.connected;
    expect(seen).toEqual(['conn disconnected->connecting', 'conn connecting->connected']);
    expect([cart.isConnected, cart.isConnecting, cart.isDisconnected]).toEqual([true, false, false]);
  });

  it('falls back from pending after 5 s unless the unit answers', async () => {
    // The second pending raises nothing. After 5 s the status goes back to measuring, the one
    // before pending, and only then is the timeout raised.
    cart.onNewMeasureStatus(MeasurementStatus.measuring);
    cart.onNewMeasureStatus(MeasurementStatus.pending);
    cart.onNewMeasureStatus(MeasurementStatus.pending);
    await clock.advance(5000);
    expect(seen).toEqual(['status measuring', 'status pending', 'status measuring', 'timed out']);
    seen.length = 0;
    cart.onNewMeasureStatus(MeasurementStatus.pending);
    await clock.advance(4000);
    // The answer comes 1 s before the limit, so the next 5 s bring no timeout.
    cart.onNewMeasureStatus(MeasurementStatus.notMeasuring);
    await clock.advance(5000);
    cart.timeoutMeasurement();
    expect(seen).toEqual(['status pending', 'status notMeasuring', 'status notMeasuring']);
    expect(cart.isNotMeasuring).toBe(true);
  });
});
