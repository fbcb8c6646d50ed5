/** The layers folder's files: which names a layer may take, its companions, and how they are copied, moved and deleted. */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Logger } from '../../core/logger';
import { errorText, fileExtension, fileName, isIn } from '../../core/utils';
import { commitTemporaryFile, copyFileAtomic } from '../../platform/atomic-write';
import { inOrderAtMost } from '../../platform/long-jobs';
import { kmlTooLargeText, maxKmlBytes } from './kml-reader';
import { LayerReadError } from './layer-read-error';

const _category = 'Layers';
export const manifestName = 'layers_manifest.json';
export const sidecarExtensions = ['pgw', 'pngw', 'wld', 'shx', 'dbf', 'prj', 'cpg', 'sbn', 'sbx', 'qpj'] as const;
export const layerExtensions = ['kml', 'tif', 'tiff', 'png', 'shp'] as const;
/** The folder inside the layers folder where a file named like a listed layer is read first. */
export const stagingName = '.incoming';

/** A plain name of a file directly in the layers folder. */
export function isFileName(name: string): boolean {
  return !name.includes('/') && name !== '.' && name !== '..' && !name.includes('\0');
}

/** Names of the layers folder's own files, which no imported file may replace. */
export function isReservedName(name: string): boolean {
  return name === manifestName || name === `${manifestName}.tmp` || name === `${manifestName}.bak` || name.startsWith('.unpacked_') || name === stagingName;
}

/** The path without the text from its file name's last ".". */
export function basePath(p: string): string {
  const name = fileName(p);
  return name.includes('.') ? p.slice(0, p.length - name.length + name.lastIndexOf('.')) : p;
}

/** Whether the path is a companion file (world, projection, shapefile parts) of one of the bases. */
export function isSidecarOf(p: string, bases: ReadonlySet<string>): boolean {
  const ext = fileExtension(p);
  return isIn(ext, sidecarExtensions) && p.endsWith(`.${ext}`) && bases.has(basePath(p));
}

/** The refusal of a file of `size` bytes that a reader would refuse by its size alone, or null. */
export function refusalBeforeCopy(p: string, size: number): LayerReadError | null {
  if (fileExtension(p) !== 'kml' || size <= maxKmlBytes) return null;
  const text = kmlTooLargeText(fileName(p));
  return new LayerReadError(text, { userText: text });
}

export async function copyInto(source: string, target: string): Promise<void> {
  if (path.resolve(source) === path.resolve(target)) return;
  // A copy cut short (a full card) must not leave a torn layer under its real name.
  await copyFileAtomic(source, target);
}

/**
 * Moves a file unpacked for the import into place: flushed, then moved over the target, so the
 * target is never met half-written and the file is neither copied nor deleted afterwards.
 */
export async function moveInto(source: string, target: string): Promise<void> {
  await commitTemporaryFile(source, target);
}

/** Copies the world, projection and shapefile companions that sit beside the file into the folder. */
export async function copySidecars(folder: string, p: string): Promise<void> {
  const name = fileName(p);
  if (!name.includes('.')) return;
  const base = p.slice(0, p.lastIndexOf('.'));
  const stem = name.slice(0, name.lastIndexOf('.'));
  for (const ext of sidecarExtensions) {
    const source = `${base}.${ext}`;
    if (fs.existsSync(source)) await copyInto(source, `${folder}${stem}.${ext}`);
  }
}

/** Moves a layer file and its companions from the folder it was read in into the layers folder. */
export async function moveLayerFiles(from: string, layersPath: string, f: string): Promise<void> {
  const stem = f.includes('.') ? f.slice(0, f.lastIndexOf('.')) : f;
  for (const name of [f, ...sidecarExtensions.map((ext) => `${stem}.${ext}`)]) {
    if (fs.existsSync(from + name)) await fsp.rename(from + name, layersPath + name);
  }
}

/** Deletes a layer file and its companions from the layers folder; a file that will not go is logged. */
export async function deleteLayerFiles(layersPath: string, f: string): Promise<void> {
  if (!f.includes('.') || !isFileName(f)) return;
  const stem = f.slice(0, f.lastIndexOf('.'));
  for (const name of [f, ...sidecarExtensions.map((ext) => `${stem}.${ext}`)]) {
    const target = layersPath + name;
    if (!fs.existsSync(target)) continue;
    try {
      await fsp.unlink(target);
    } catch (e) {
      Logger.logWarning(_category, `could not delete ${name}: ${errorText(e)}`);
    }
  }
}

/** Takes out, in place, every item that passes the test. */
export function removeWhere<T>(list: T[], test: (item: T) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) list.splice(i, 1);
}

/**
 * Removes a folder a few entries at a time. Removed in one call, thousands of unpacked or picked
 * files were unlinked all at once, and their thousands of answers held the event loop over 100 ms.
 */
export async function removeInTurns(folder: string): Promise<void> {
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  await inOrderAtMost(names, 4, (name) => fsp.rm(`${folder}/${name}`, { recursive: true, force: true }));
  await fsp.rm(folder, { recursive: true, force: true });
}
