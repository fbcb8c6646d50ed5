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
