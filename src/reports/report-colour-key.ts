export { ColourKeyKind, ReportColourKey } from '../core/report-map/report-colour-key';
