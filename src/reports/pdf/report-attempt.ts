import type { FieldReportModel, ReportImage } from '../field-report-model';
import type { Block } from '../layout/blocks';
import type { Rgb, TextStyle, WriterImage } from '../layout/pdf-writer';
import type { ReportUnits } from '../report-units';

export interface StyleOptions {
  readonly bold?: boolean;
  readonly color?: Rgb;
  readonly letterSpacing?: number;
  readonly lineSpacing?: number;
}

/** A decoded picture of the report with the record it came from. */
export interface ShotPair {
  readonly shot: ReportImage;
  readonly image: WriterImage;
}

/** What the pages of one layout attempt draw from: the model, its decoded pictures, the styles and the warnings. */
export interface ReportAttempt {
  readonly model: FieldReportModel;
  readonly units: ReportUnits;
  readonly warnings: string[];
  readonly makerLogo: WriterImage | null;
  readonly companyLogo: WriterImage | null;
  readonly mapImage: WriterImage | null;
  readonly markerShots: readonly ShotPair[];
  readonly featureShots: readonly ShotPair[];
  readonly operatorShots: readonly ShotPair[];
  /** The report's dash: an en dash with the report fonts, a hyphen-minus with the built-in ones. */
  readonly dash: string;
  readonly hasFonts: boolean;
  readonly tabled: FieldReportModel['findings'];
  style(size: number, options?: StyleOptions): TextStyle;
  displayStyle(size: number, color?: Rgb): TextStyle;
  sectionTitle(title: string, right: string, subtitle?: string | null): Block;
}
