/**
 * The field report's data: what the gathering reads from a project's files and
 * the layout turns into pages, and the records that cross into and out of the
 * report worker. Every record is plain data (strings, numbers, byte arrays,
 * arrays and objects of them), so a structured clone gives it back whole; the
 * few rules they carry are functions beside them, never methods.
 */
import type { ReportColourKey } from './report-colour-key';

/** The unit system by its member name (`UnitSystem.metric` / `UnitSystem.imperial`). */
export type ReportUnitSystem = 'metric' | 'imperial';

/** How the report places findings. */
export type ReportPositioning = 'satellite' | 'totalStation' | 'referenceLine';

export const ReportPositioning = {
  satellite: 'satellite',
  totalStation: 'totalStation',
  referenceLine: 'referenceLine',
  values: ['satellite', 'totalStation', 'referenceLine'],
} as const satisfies Record<ReportPositioning, ReportPositioning> & { values: readonly ReportPositioning[] };

/** The kind of a finding. Lines and picked lines share the label "Line". */
export type FindingKind = 'marker' | 'line' | 'pickedLine' | 'polygon' | 'ruler' | 'comment';

const _findingLabels: Readonly<Record<FindingKind, string>> = {
  marker: 'Marker',
  line: 'Line',
  pickedLine: 'Line',
  polygon: 'Area',
  ruler: 'Ruler',
  comment: 'Comment',
};

export const FindingKind = {
  marker: 'marker',
  line: 'line',
  pickedLine: 'pickedLine',
  polygon: 'polygon',
  ruler: 'ruler',
  comment: 'comment',
  values: ['marker', 'line', 'pickedLine', 'polygon', 'ruler', 'comment'],
  label(kind: FindingKind): string {
    return _findingLabels[kind];
  },
} as const;

/** The shape of a legend chip. */
export type LegendShape = 'dot' | 'line' | 'area' | 'layer';

export const LegendShape = {
  dot: 'dot',
  line: 'line',
  area: 'area',
  layer: 'layer',
  values: ['dot', 'line', 'area', 'layer'],
} as const satisfies Record<LegendShape, LegendShape> & { values: readonly LegendShape[] };

/** A position as the report prints it: latitude and longitude, grid X and Y, or across and along. */
export interface ReportPlace {
  readonly first: number;
  readonly second: number;
  /** A total-station marker's surface altitude; null otherwise. */
  readonly z: number | null;
}

/** One row of the findings table: a recorded marker or a drawn interpretation. */
export interface ReportFinding {
  readonly id: string;
  readonly kind: FindingKind;
  /** ARGB. */
  readonly colour: number;
  readonly utility: string | null;
  readonly place: ReportPlace | null;
  readonly endPlace: ReportPlace | null;
  readonly altitude: number | null;
  readonly fix: string | null;
  readonly depth: number | null;
  readonly minDepth: number | null;
  readonly maxDepth: number | null;
  readonly length: number | null;
  readonly area: number | null;
}

/** One row of the operator comments table. */
export interface ReportComment {
  readonly text: string;
  readonly id: string;
  readonly kind: FindingKind;
  readonly colour: number;
  readonly place: ReportPlace | null;
  readonly depth: number | null;
  readonly minDepth: number | null;
  readonly maxDepth: number | null;
}

/** One picture of the report, re-encoded as JPEG. */
export interface ReportImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly title: string;
  readonly subtitle: string | null;
}

/** The cover map picture and the facts of its caption. */
export interface ReportMap {
  /** JPEG data; null without a usable capture, empty when the capture could not be decoded. */
  readonly bytes: Uint8Array | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly positions: string | null;
  readonly ownScale: boolean;
  readonly northUp: boolean;
  readonly basemap: string | null;
  /** The capture file's modification time, "YYYY-MM-DD HH:MM" local time. */
  readonly captured: string | null;
  readonly metresAcross: number | null;
  readonly colourKey: ReportColourKey | null;
}

/** The map of a report without a capture. */
/** The warning of a report made with no map picture to show. */
export const noMapWarning = 'No map: open the project map, make it again.';

export const noReportMap: ReportMap = Object.freeze({
  bytes: null,
  width: null,
  height: null,
  positions: null,
  ownScale: false,
  northUp: true,
  basemap: null,
  captured: null,
  metresAcross: null,
  colourKey: null,
});

/** One chip of the map legend. */
export interface ReportLegendEntry {
  readonly label: string;
  /** ARGB; layers use 0xFF525A66. */
  readonly colour: number;
  /** Markers or drawn findings the chip stands for; 0 for a layer. */
  readonly count: number;
  readonly shape: LegendShape;
}

/** Everything the PDF shows about the project. */
export interface FieldReportModel {
  readonly projectName: string;
  /** "YYYY-MM-DD HH:MM:SS UTC±HH:MM". */
  readonly generated: string;
  readonly unitSystem: ReportUnitSystem;
  readonly positioning: ReportPositioning;
  readonly utilityStandard: string | null;
  readonly preparedBy: string;
  readonly company: string;
  readonly equipment: string;
  readonly surveyDate: string | null;
  readonly surveyTimes: string | null;
  readonly fixSummary: string | null;
  readonly soilVelocity: number | null;
  readonly findings: readonly ReportFinding[];
  readonly comments: readonly ReportComment[];
  readonly map: ReportMap;
  readonly legend: readonly ReportLegendEntry[];
  readonly markerShots: readonly ReportImage[];
  readonly featureShots: readonly ReportImage[];
  readonly operatorShots: readonly ReportImage[];
  readonly profileCount: number;
  readonly makerLogo: Uint8Array;
  readonly companyLogo: Uint8Array | null;
  readonly productLine: string;
  readonly groupByUtility: boolean;
  /** Selects the grid-coordinate columns of the findings table. */
  readonly totalStation: boolean;
}

export const FieldReportModel = {
  /** Findings of exactly that kind: lines and picked lines are counted apart. */
  countOf(model: Pick<FieldReportModel, 'findings'>, kind: FindingKind): number {
    let n = 0;
    for (const f of model.findings) if (f.kind === kind) n++;
    return n;
  },
};

/** The user's report settings, read on the UI side and copied into the worker. */
export interface FieldReportSettings {
  readonly unitSystem: ReportUnitSystem;
  readonly preparedBy: string;
  readonly company: string;
  readonly groupByUtility: boolean;
  readonly productLine: string;
  readonly makerLogo: Uint8Array;
  /** Null when the setting holds the built-in default logo. */
  readonly companyLogoPath: string | null;
}

/** The five report fonts as TrueType bytes; absent as a whole when any could not be loaded. */
export interface ReportFonts {
  readonly base: Uint8Array;
  readonly bold: Uint8Array;
  readonly italic: Uint8Array;
  readonly boldItalic: Uint8Array;
  readonly display: Uint8Array;
}

/** The asset file of each report font. */
export const reportFontFiles: Readonly<Record<keyof ReportFonts, string>> = {
  base: 'fonts/OpenSans-Regular.ttf',
  bold: 'fonts/OpenSans-SemiBold.ttf',
  italic: 'fonts/OpenSans-Italic.ttf',
  boldItalic: 'fonts/OpenSans-BoldItalic.ttf',
  display: 'fonts/Poppins-SemiBold.ttf',
};

/** What the report worker returns: the PDF and the warnings, gathering first. */
export interface MadeFieldReport {
  readonly bytes: Uint8Array;
  readonly warnings: readonly string[];
}
