import * as fs from 'node:fs';
import { ExportResult } from '../core/export-result';
import { commitTemporaryFile } from '../platform/atomic-write';
import { zipFolder } from '../platform/zip-folder';
import { exportPathFor, projectFiles } from '../projects/export-paths';
import { FeaturePictureFiles } from '../projects/feature-picture-files';
import { notPlacesOnEarth, nothingYet, type ExportCopy } from './export-copy';
import { FolderIndex } from './folder-index';
import { KmlDocument } from './kml-document';
import type { KmlMarker } from './marker-placemarks';
import { writeTextFileAtomicSync } from './text-sink';

export function kmzPath(copy: ExportCopy): string {
  return exportPathFor(copy.projectName, 'kmz');
}

/** Total Station X and Y name no place on the earth: a stale archive goes and none is made. */
export function refuseArchive(copy: ExportCopy): ExportResult {
  fs.rmSync(kmzPath(copy), { force: true });
  return ExportResult.notWritten(notPlacesOnEarth);
}

/** Copies one picture of the AutoScreenShots folder into the images folder, once per name. */
export function stage(copy: ExportCopy, imagesFolder: string, fileName: string, staged: Set<string>, pictures = new FolderIndex()): void {
  if (staged.has(fileName)) return;
  staged.add(fileName);
  if (fileName.split(/[/\\]/).includes('..')) return;
  const source = projectFiles().buildAutoScreenshotsPath(copy.projectName) + fileName;
  if (!pictures.exists(source)) return;
  FeaturePictureFiles.makeFolderOf(imagesFolder + fileName);
  fs.copyFileSync(source, imagesFolder + fileName);
}

/** The KMZ: "doc.kml" and the pictures its descriptions show, staged in a folder and zipped over the archive. */
export async function writeArchive(copy: ExportCopy, archive: string, placemarks: readonly KmlMarker[]): Promise<ExportResult> {
  if (copy.features.length === 0 && placemarks.length === 0) {
    fs.rmSync(archive, { force: true });
    return ExportResult.notWritten(nothingYet);
  }
  const staging = `${copy.interpsFolderPath}.kmz_staging`;
  const tmp = `${archive}.tmp`;
  try {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    // The document of a large table runs to hundreds of megabytes: it goes to the disk as it is
    // made. It is read back at once and deleted, so it needs no flush to the disk of its own.
    writeTextFileAtomicSync(`${staging}/doc.kml`, (sink) => new KmlDocument(copy, { placemarks }).writeTo(sink), { durable: false });
    const images = `${staging}/images/`;
    fs.mkdirSync(images);
    const staged = new Set<string>();
    const pictures = new FolderIndex();
    for (const m of placemarks) if (m.hasPicture) stage(copy, images, m.picture, staged, pictures);
    for (const f of copy.features) stage(copy, images, FeaturePictureFiles.relativePath(f.name), staged, pictures);
    fs.rmSync(tmp, { force: true });
    await zipFolder(staging, tmp, { first: 'doc.kml' });
    await commitTemporaryFile(tmp, archive);
    return ExportResult.written(archive);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(tmp, { force: true });
  }
}
