/**
 * The one way the app writes an enumeration: a class whose members are its
 * static instances, each an `EnumMember` that knows its enum, its name and its
 * index (the stored form), listed in `values` in index order. So
 * `${ColorScale.grey}` reads "ColorScale.grey" in logs (a `BareEnumMember`
 * reads "grey", where logs and headers name it so), and members can carry the
 * values they stand for. This file holds the ones shared across the layers.
 */
import { BRAND_RED_ARGB, BRAND_YELLOW_ARGB, DARK_GREEN_ARGB } from './palette';
import { toSentence } from './utils';

export abstract class EnumMember {
  constructor(
    readonly enumName: string,
    readonly memberName: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.memberName}`;
  }

  /** The member name as words ("connectingToUnit" gives "Connecting To Unit"). */
  toSentence(): string {
    return toSentence(this.memberName);
  }

  toJSON(): string {
    return this.toString();
  }
}

/** A member that prints and serialises as its bare name ("paused"), where logs, headers and answers name it so. */
export abstract class BareEnumMember extends EnumMember {
  override toString(): string {
    return this.memberName;
  }
}

/** A member that also answers its bare name as `name`, for the places that look members up or print them by it. */
export abstract class NamedEnumMember extends EnumMember {
  get name(): string {
    return this.memberName;
  }
}

/** A bare-printing member that also answers its bare name as `name`. */
export abstract class NamedBareEnumMember extends BareEnumMember {
  get name(): string {
    return this.memberName;
  }
}

/**
 * Builds the ordered member list of an enum class from its static fields. The
 * index is what the preferences store, so a member out of place fails at load.
 */
export function orderedMembers<T extends EnumMember>(list: T[]): readonly T[] {
  list.forEach((m, i) => {
    if (m.index !== i) throw new Error(`${m} is declared out of order.`);
  });
  return Object.freeze(list);
}

/** The member at a stored index, or undefined when the index is not one. */
export function enumAt<T extends EnumMember>(values: readonly T[], index: number): T | undefined {
  return Number.isInteger(index) ? values[index] : undefined;
}

/** The member of that name, or undefined. */
export function enumByName<T extends EnumMember>(values: readonly T[], name: string): T | undefined {
  return values.find((m) => m.memberName === name);
}

// ---------------------------------------------------------------------------
// Enumerations whose index is stored or whose members carry values
// ---------------------------------------------------------------------------

export class GpsAcceptableFix extends EnumMember {
  private constructor(
    memberName: string,
    index: number,
    /** The NMEA GGA quality number. */
    readonly fixIndex: number,
    /** The label the Settings row shows. */
    readonly name: string,
    private readonly _rank: number,
  ) {
    super('GpsAcceptableFix', memberName, index);
  }

  static readonly noGps = new GpsAcceptableFix('noGps', 0, 0, 'No GPS (0)', 0);
  static readonly fix = new GpsAcceptableFix('fix', 1, 1, 'Fix (1)', 2);
  static readonly differential = new GpsAcceptableFix('differential', 2, 2, 'Differential Fix (2)', 3);
  static readonly rtkFloat = new GpsAcceptableFix('rtkFloat', 3, 5, 'RTK Float (5)', 4);
  static readonly deadReckoning = new GpsAcceptableFix('deadReckoning', 4, 6, 'Dead Reckoning (6)', 1);
  static readonly rtkFix = new GpsAcceptableFix('rtkFix', 5, 4, 'RTK Fix (4)', 5);
  static readonly values = orderedMembers([
    GpsAcceptableFix.noGps,
    GpsAcceptableFix.fix,
    GpsAcceptableFix.differential,
    GpsAcceptableFix.rtkFloat,
    GpsAcceptableFix.deadReckoning,
    GpsAcceptableFix.rtkFix,
  ]);

  /** The first member carrying that quality number; noGps when none does. */
  static fromFixIndex(quality: number): GpsAcceptableFix {
    return GpsAcceptableFix.values.find((m) => m.fixIndex === quality) ?? GpsAcceptableFix.noGps;
  }

  /** Orders by rank: noGps, deadReckoning, fix, differential, rtkFloat, rtkFix. */
  static byQuality(a: GpsAcceptableFix, b: GpsAcceptableFix): number {
    return a._rank - b._rank;
  }

  /** The label without its trailing " (n)". */
  get plainName(): string {
    return this.name.replace(/ \(\d+\)$/, '');
  }
}

export class TotalStationConnection extends EnumMember {
  private constructor(memberName: string, index: number, readonly label: string) {
    super('TotalStationConnection', memberName, index);
  }
  static readonly serialPort = new TotalStationConnection('serialPort', 0, "Unit's serial port");
  static readonly bluetooth = new TotalStationConnection('bluetooth', 1, 'Bluetooth');
  static readonly values = orderedMembers([TotalStationConnection.serialPort, TotalStationConnection.bluetooth]);
}

export class MeasurementMode extends EnumMember {
  private constructor(memberName: string, index: number, readonly label: string) {
    super('MeasurementMode', memberName, index);
  }
  static readonly automatic = new MeasurementMode('automatic', 0, 'Automatic');
  static readonly manual = new MeasurementMode('manual', 1, 'Manual');
  static readonly values = orderedMembers([MeasurementMode.automatic, MeasurementMode.manual]);
}

export class UnitSystem extends EnumMember {
  private constructor(memberName: string, index: number, readonly unit: string, readonly label: string) {
    super('UnitSystem', memberName, index);
  }
  static readonly metric = new UnitSystem('metric', 0, 'm', 'Metric');
  static readonly imperial = new UnitSystem('imperial', 1, 'ft', 'Imperial');
  static readonly values = orderedMembers([UnitSystem.metric, UnitSystem.imperial]);
}

export class VerticalScale extends EnumMember {
  private constructor(memberName: string, index: number, readonly label: string) {
    super('VerticalScale', memberName, index);
  }
  static readonly depth = new VerticalScale('depth', 0, 'Depth');
  static readonly time = new VerticalScale('time', 1, 'Time');
  static readonly values = orderedMembers([VerticalScale.depth, VerticalScale.time]);
}

export class ColorScale extends EnumMember {
  private constructor(
    memberName: string,
    index: number,
    /** Depth-key colours (ARGB), shallow to deep. */
    readonly depthRampColors: readonly number[],
    /** The same while the migrated volume is shown. */
    readonly liftedDepthRampColors: readonly number[],
  ) {
    super('ColorScale', memberName, index);
  }
  static readonly grey = new ColorScale(
    'grey',
    0,
    [0xfff2f2f2, 0xffbabec3, 0xff848c96, 0xff5c6878],
    [0xfff2f2f2, 0xffbabec3, 0xff848c96, 0xff5c6878],
  );
  static readonly myrtal = new ColorScale(
    'myrtal',
    1,
    [0xfffaf6be, 0xffa8d06a, 0xff3aa884, 0xff2e66ac, 0xff4a2c84],
    [0xfffaf6be, 0xffa8d06a, 0xff3eb18c, 0xff549fff, 0xffae84ff],
  );
  static readonly temperature = new ColorScale(
    'temperature',
    2,
    [0xffce4236, 0xffeea896, 0xfff3f3f3, 0xff8caadc, 0xff3a5cbc],
    [0xffff7b6f, 0xffeea896, 0xfff2f2f3, 0xff8ba9dc, 0xff7196ff],
  );
  static readonly field = new ColorScale(
    'field',
    3,
    [0xfffaebad, 0xfff5b252, 0xffe06b73, 0xff8552ad, 0xff33479e],
    [0xfffaebad, 0xfff5b252, 0xfffe7982, 0xffc57dff, 0xff7b93ff],
  );
  static readonly values = orderedMembers([ColorScale.grey, ColorScale.myrtal, ColorScale.temperature, ColorScale.field]);
}

export class BingMapType extends EnumMember {
  private constructor(
    memberName: string,
    index: number,
    readonly imagerySet: string,
    readonly minZoom: number,
    readonly maxZoom: number,
  ) {
    super('BingMapType', memberName, index);
  }
  static readonly road = new BingMapType('road', 0, 'RoadOnDemand', 0, 21);
  static readonly aerial = new BingMapType('aerial', 1, 'Aerial', 0, 20);
  static readonly aerialLabels = new BingMapType('aerialLabels', 2, 'AerialWithLabelsOnDemand', 0, 20);
  static readonly canvasDark = new BingMapType('canvasDark', 3, 'CanvasDark', 0, 21);
  static readonly canvasLight = new BingMapType('canvasLight', 4, 'CanvasLight', 0, 21);
  static readonly canvasGray = new BingMapType('canvasGray', 5, 'CanvasGray', 0, 21);
  static readonly ordnanceSurvey = new BingMapType('ordnanceSurvey', 6, 'OrdnanceSurvey', 12, 17);
  static readonly values = orderedMembers([
    BingMapType.road,
    BingMapType.aerial,
    BingMapType.aerialLabels,
    BingMapType.canvasDark,
    BingMapType.canvasLight,
    BingMapType.canvasGray,
    BingMapType.ordnanceSurvey,
  ]);
}

export class ReportFile extends EnumMember {
  private constructor(
    memberName: string,
    index: number,
    readonly label: string,
    /** ARGB. */
    readonly color: number,
  ) {
    super('ReportFile', memberName, index);
  }
  static readonly pdf = new ReportFile('pdf', 0, 'Field Report', BRAND_RED_ARGB);
  static readonly geoTiff = new ReportFile('geoTiff', 1, 'GeoTiff', DARK_GREEN_ARGB);
  static readonly pngw = new ReportFile('pngw', 2, 'PNG + world', DARK_GREEN_ARGB);
  static readonly kmz = new ReportFile('kmz', 3, 'KMZ', 0xff7f7f7f);
  static readonly dxf = new ReportFile('dxf', 4, 'DXF', BRAND_YELLOW_ARGB);
  static readonly shapefile = new ReportFile('shapefile', 5, 'Shapefile', 0xff7f7f7f);
  static readonly csv = new ReportFile('csv', 6, 'CSV', DARK_GREEN_ARGB);
  static readonly values = orderedMembers([
    ReportFile.pdf,
    ReportFile.geoTiff,
    ReportFile.pngw,
    ReportFile.kmz,
    ReportFile.dxf,
    ReportFile.shapefile,
    ReportFile.csv,
  ]);
}

/** Views of a dual-frequency project: one channel, both side by side, or one channel with the previous profile's. */
export class ChannelViewMode extends EnumMember {
  private constructor(memberName: string, index: number) {
    super('ChannelViewMode', memberName, index);
  }
  static readonly highFrequency = new ChannelViewMode('highFrequency', 0);
  static readonly lowFrequency = new ChannelViewMode('lowFrequency', 1);
  static readonly bothFrequencies = new ChannelViewMode('bothFrequencies', 2);
  static readonly dualHighFrequency = new ChannelViewMode('dualHighFrequency', 3);
  static readonly dualLowFrequency = new ChannelViewMode('dualLowFrequency', 4);
  static readonly values = orderedMembers([
    ChannelViewMode.highFrequency,
    ChannelViewMode.lowFrequency,
    ChannelViewMode.bothFrequencies,
    ChannelViewMode.dualHighFrequency,
    ChannelViewMode.dualLowFrequency,
  ]);

  get showsLowFrequency(): boolean {
    return this === ChannelViewMode.lowFrequency || this === ChannelViewMode.dualLowFrequency;
  }
  get showsHighFrequency(): boolean {
    return this === ChannelViewMode.highFrequency || this === ChannelViewMode.dualHighFrequency;
  }
}

// ---------------------------------------------------------------------------
// Enumerations used by member only
// ---------------------------------------------------------------------------

/** State of a long operation (restoring settings, the automatic map screenshot). */
export class LengthyProcess extends EnumMember {
  declare readonly enumName: 'LengthyProcess';
  static readonly unknown = new LengthyProcess('unknown', 0);
  static readonly ongoing = new LengthyProcess('ongoing', 1);
  static readonly done = new LengthyProcess('done', 2);
  static readonly failed = new LengthyProcess('failed', 3);
  static readonly values = orderedMembers([LengthyProcess.unknown, LengthyProcess.ongoing, LengthyProcess.done, LengthyProcess.failed]);

  private constructor(memberName: string, index: number) {
    super('LengthyProcess', memberName, index);
  }
}

/** The link to the unit. */
export class ConnectionStatus extends EnumMember {
  declare readonly enumName: 'ConnectionStatus';
  static readonly disconnected = new ConnectionStatus('disconnected', 0);
  static readonly connecting = new ConnectionStatus('connecting', 1);
  static readonly connected = new ConnectionStatus('connected', 2);
  static readonly values = orderedMembers([ConnectionStatus.disconnected, ConnectionStatus.connecting, ConnectionStatus.connected]);

  private constructor(memberName: string, index: number) {
    super('ConnectionStatus', memberName, index);
  }
}

/** State of configuring the unit's GNSS receiver. */
export class GnssStatus extends EnumMember {
  declare readonly enumName: 'GnssStatus';
  static readonly notAcquired = new GnssStatus('notAcquired', 0);
  static readonly acquiring = new GnssStatus('acquiring', 1);
  static readonly acquired = new GnssStatus('acquired', 2);
  static readonly values = orderedMembers([GnssStatus.notAcquired, GnssStatus.acquiring, GnssStatus.acquired]);

  private constructor(memberName: string, index: number) {
    super('GnssStatus', memberName, index);
  }
}

/** Kind of unit worked with: single-receiver units or arrays. */
export class ProjectMode extends EnumMember {
  declare readonly enumName: 'ProjectMode';
  static readonly brenvoOne = new ProjectMode('brenvoOne', 0);
  static readonly varlin = new ProjectMode('varlin', 1);
  static readonly values = orderedMembers([ProjectMode.brenvoOne, ProjectMode.varlin]);

  private constructor(memberName: string, index: number) {
    super('ProjectMode', memberName, index);
  }
}

export class SplitViewMode extends EnumMember {
  declare readonly enumName: 'SplitViewMode';
  static readonly radargramView = new SplitViewMode('radargramView', 0);
  static readonly mapView = new SplitViewMode('mapView', 1);
  static readonly splitView = new SplitViewMode('splitView', 2);
  static readonly values = orderedMembers([SplitViewMode.radargramView, SplitViewMode.mapView, SplitViewMode.splitView]);

  private constructor(memberName: string, index: number) {
    super('SplitViewMode', memberName, index);
  }
}

/** The fine-control move in progress. */
export class CursorMovement extends EnumMember {
  declare readonly enumName: 'CursorMovement';
  static readonly left = new CursorMovement('left', 0);
  static readonly right = new CursorMovement('right', 1);
  static readonly up = new CursorMovement('up', 2);
  static readonly down = new CursorMovement('down', 3);
  static readonly zoom = new CursorMovement('zoom', 4);
  static readonly unzoom = new CursorMovement('unzoom', 5);
  static readonly still = new CursorMovement('still', 6);
  static readonly values = orderedMembers([
    CursorMovement.left,
    CursorMovement.right,
    CursorMovement.up,
    CursorMovement.down,
    CursorMovement.zoom,
    CursorMovement.unzoom,
    CursorMovement.still,
  ]);

  private constructor(memberName: string, index: number) {
    super('CursorMovement', memberName, index);
  }
}

/** How far the user was told that the unit is in use by another tablet. */
export class ForceConnectionAwareness extends EnumMember {
  declare readonly enumName: 'ForceConnectionAwareness';
  static readonly notAware = new ForceConnectionAwareness('notAware', 0);
  static readonly notified = new ForceConnectionAwareness('notified', 1);
  static readonly awareButDismissed = new ForceConnectionAwareness('awareButDismissed', 2);
  static readonly awareAndWantsToConnect = new ForceConnectionAwareness('awareAndWantsToConnect', 3);
  static readonly values = orderedMembers([
    ForceConnectionAwareness.notAware,
    ForceConnectionAwareness.notified,
    ForceConnectionAwareness.awareButDismissed,
    ForceConnectionAwareness.awareAndWantsToConnect,
  ]);

  private constructor(memberName: string, index: number) {
    super('ForceConnectionAwareness', memberName, index);
  }
}

/** The side the first reference-line profile starts on. */
export class FirstProfilePosition extends EnumMember {
  declare readonly enumName: 'FirstProfilePosition';
  static readonly left = new FirstProfilePosition('left', 0);
  static readonly right = new FirstProfilePosition('right', 1);
  static readonly values = orderedMembers([FirstProfilePosition.left, FirstProfilePosition.right]);

  private constructor(memberName: string, index: number) {
    super('FirstProfilePosition', memberName, index);
  }
}

/** Where the system navigation bar lies. */
export class NavbarPlacement extends EnumMember {
  declare readonly enumName: 'NavbarPlacement';
  static readonly none = new NavbarPlacement('none', 0);
  static readonly left = new NavbarPlacement('left', 1);
  static readonly right = new NavbarPlacement('right', 2);
  static readonly bottom = new NavbarPlacement('bottom', 3);
  static readonly values = orderedMembers([NavbarPlacement.none, NavbarPlacement.left, NavbarPlacement.right, NavbarPlacement.bottom]);

  private constructor(memberName: string, index: number) {
    super('NavbarPlacement', memberName, index);
  }
}

/** Which channel buttons the project page shows. */
export class ChannelButtons extends EnumMember {
  declare readonly enumName: 'ChannelButtons';
  static readonly none = new ChannelButtons('none', 0);
  static readonly dualViewOnly = new ChannelButtons('dualViewOnly', 1);
  static readonly frequencies = new ChannelButtons('frequencies', 2);
  static readonly values = orderedMembers([ChannelButtons.none, ChannelButtons.dualViewOnly, ChannelButtons.frequencies]);

  private constructor(memberName: string, index: number) {
    super('ChannelButtons', memberName, index);
  }
}
