import { EnumMember, orderedMembers } from '../core/enums';
import type { LatLng } from '../core/geometry/plane';
import type { DrawingMode } from '../projects/application-state/collaborators';

/** The kind of a finished interpretation; the table stores the member name. */
export class InterpretationType extends EnumMember {
  private constructor(memberName: string, index: number) {
    super('InterpretationType', memberName, index);
  }

  /** A comment: one place with a name, a text and maybe a photo. */
  static readonly point = new InterpretationType('point', 0);
  static readonly line = new InterpretationType('line', 1);
  /** A line whose nodes were picked on the radargram, one at each apex. */
  static readonly pickedLine = new InterpretationType('pickedLine', 2);
  /** An area; the ring closes from the last node back to the first. */
  static readonly polygon = new InterpretationType('polygon', 3);
  static readonly ruler = new InterpretationType('ruler', 4);
  static readonly values = orderedMembers([
    InterpretationType.point,
    InterpretationType.line,
    InterpretationType.pickedLine,
    InterpretationType.polygon,
    InterpretationType.ruler,
  ]);
}

/** The drawing mode of the editor, with the kind a draft drawn in it becomes. */
export class InterpretationMode extends EnumMember {
  declare readonly memberName: DrawingMode;

  private constructor(
    memberName: DrawingMode,
    index: number,
    /** What finishing a draft makes; none while not drawing. */
    readonly finishesInto: InterpretationType | null,
    /** The draft grows node by node and is drawn as a line. */
    readonly draftsLine: boolean,
  ) {
    super('InterpretationMode', memberName, index);
  }

  static readonly off = new InterpretationMode('off', 0, null, false);
  static readonly drawLine = new InterpretationMode('drawLine', 1, InterpretationType.line, true);
  static readonly pickLine = new InterpretationMode('pickLine', 2, InterpretationType.pickedLine, true);
  static readonly drawPoint = new InterpretationMode('drawPoint', 3, InterpretationType.point, false);
  static readonly drawPolygon = new InterpretationMode('drawPolygon', 4, InterpretationType.polygon, true);
  static readonly ruler = new InterpretationMode('ruler', 5, InterpretationType.ruler, true);
  static readonly values = orderedMembers([
    InterpretationMode.off,
    InterpretationMode.drawLine,
    InterpretationMode.pickLine,
    InterpretationMode.drawPoint,
    InterpretationMode.drawPolygon,
    InterpretationMode.ruler,
  ]);
}

/**
 * Where a node sits in the radar data. A node tapped on the map has channel
 * and sample only; one picked on the radargram also its profile and trace;
 * one read from the table its recorded depth as well.
 */
export class InterpretationPick {
  constructor(
    readonly channel: number,
    readonly sample: number,
    /** Metres below the surface as the table recorded it; none for picks made in the app. */
    readonly depth: number | null = null,
    readonly swathIdentifier: number | null = null,
    readonly trace: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** Drawn on a radargram only with both a profile and a trace. */
  get isOnRadargram(): boolean {
    return this.swathIdentifier !== null && this.trace !== null;
  }
}

/**
 * A finished interpretation. Its name also names its picture file, and names
 * are not unique: features that share a name share one picture. The manager
 * changes a feature in place (a moved node, a new name, a moved grid).
 */
export class InterpretationFeature {
  constructor(
    /** Outline or line colour, ARGB. */
    public color: number | null,
    /** Fill of a polygon, ARGB. */
    public fillColor: number | null,
    public name: string,
    public comment: string | null,
    /** The picture is a camera photo rather than a map picture taken by the app. */
    public hasPhoto: boolean,
    readonly type: InterpretationType,
    readonly nodes: LatLng[],
    /** One per node, at the same index; null where the node has no depth. */
    readonly picks: Array<InterpretationPick | null>,
  ) {}

  get isPoint(): boolean {
    return this.type === InterpretationType.point;
  }

  get isPolygon(): boolean {
    return this.type === InterpretationType.polygon;
  }

  get isSurveyedToApex(): boolean {
    return this.type === InterpretationType.pickedLine;
  }

  /** The picks that are present, in node order. */
  get knownPicks(): InterpretationPick[] {
    return this.picks.filter((p): p is InterpretationPick => p !== null);
  }
}
