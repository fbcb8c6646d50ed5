import { readAsset } from '../../platform/asset-bundle';
import { type ReportFonts, reportFontFiles } from '../field-report-model';

/** The asset files of each face, tried in turn: the app ships no Poppins, so titles fall back to Open Sans SemiBold. */
const _files: Readonly<Record<keyof ReportFonts, readonly string[]>> = {
  base: [reportFontFiles.base],
  bold: [reportFontFiles.bold],
  italic: [reportFontFiles.italic],
  boldItalic: [reportFontFiles.boldItalic],
  display: [reportFontFiles.display, reportFontFiles.bold],
};

/**
 * Loads the five report fonts from the app's assets, or gives none when any
 * face cannot be loaded (the report then uses the writer's built-in fonts).
 */
export async function loadReportFonts(read: (assetPath: string) => Promise<Uint8Array> = readAsset): Promise<ReportFonts | null> {
  const loaded: Partial<Record<keyof ReportFonts, Uint8Array>> = {};
  for (const face of Object.keys(_files) as Array<keyof ReportFonts>) {
    const bytes = await _first(_files[face], read);
    if (bytes == null) return null;
    loaded[face] = bytes;
  }
  return loaded as ReportFonts;
}

/** The first file that exists; a file that exists but cannot be read ends the search with none. */
async function _first(files: readonly string[], read: (assetPath: string) => Promise<Uint8Array>): Promise<Uint8Array | null> {
  for (const f of files) {
    try {
      return await read(`assets/${f}`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
  }
  return null;
}
