import { ReportFile } from '../core/enums';
import { optionalService } from '../platform/service-locator';
import { FileManager } from './file-manager';

/** The registered file manager; the folders depend only on the application folder, so one is made when none is registered. */
export function projectFiles(): FileManager {
  return optionalService(FileManager) ?? new FileManager();
}

/**
 * Where every export of a project lives: its interpretations folder, then the
 * project name, "_interps", the suffix, "." and the extension (Site4 with
 * "zip" and "_png" gives …/Site4/Export/Site4_interps/Site4_interps_png.zip).
 */
export function exportPathFor(projectName: string, extension: string, options: { suffix?: string } = {}): string {
  return `${projectFiles().buildInterpsPath(projectName)}${projectName}_interps${options.suffix ?? ''}.${extension}`;
}

/** The report and export kinds in the order the screens list them. */
export const reportFilesInOrder: readonly ReportFile[] = [
  ReportFile.pdf, ReportFile.kmz, ReportFile.geoTiff, ReportFile.pngw, ReportFile.dxf, ReportFile.shapefile, ReportFile.csv,
];

const _fileOfKind = new Map<ReportFile, { extension: string; suffix?: string }>([
  [ReportFile.pdf, { extension: 'pdf' }],
  [ReportFile.kmz, { extension: 'kmz' }],
  [ReportFile.geoTiff, { extension: 'tif' }],
  [ReportFile.pngw, { extension: 'zip', suffix: '_png' }],
  [ReportFile.dxf, { extension: 'dxf' }],
  [ReportFile.shapefile, { extension: 'zip', suffix: '_shapefile' }],
  [ReportFile.csv, { extension: 'csv' }],
]);

/** Where a report job writes the file of one kind for a project. */
export function reportFilePath(projectName: string, kind: ReportFile): string {
  const f = _fileOfKind.get(kind)!;
  return exportPathFor(projectName, f.extension, { suffix: f.suffix });
}
