import * as fsp from 'node:fs/promises';
import { Logger } from '../../core/logger';
import { UserMessage, UserMessageType } from '../../core/user-message';
import type { MessageManager } from '../../core/user-message-manager';
import { errorText, fileExtension, fileName, isIn } from '../../core/utils';
import { FewAtOnce, LoopSlices } from '../../platform/long-jobs';
import { Layer } from './layer';
import {
  basePath,
  copyInto,
  copySidecars,
  deleteLayerFiles,
  isReservedName,
  isSidecarOf,
  layerExtensions,
  moveInto,
  refusalBeforeCopy,
  removeInTurns,
  stagingName,
} from './layer-files';
import { isReadingFailure } from './layer-read-error';
import { ReadAheadWindow } from './read-ahead-window';
import { ManifestWriteError, ProjectChanged, type LayerSession } from './layer-session';
import { filesBelow, unpackZip, type ZipLimits } from './zip-unpacker';

const _category = 'Layers';

/** What the import of picked files reads of the layer manager. */
export interface LayerImportHost {
  readonly layers: readonly Layer[];
  readonly messages: () => MessageManager;
  /** Stops the work of a project that is no longer the open one. */
  check(session: LayerSession): void;
  /** `stagedIn`: the folder the file waits in because a layer of its name is listed. */
  addLayer(session: LayerSession, layer: Layer, options: { picked?: boolean; stagedIn?: string }): Promise<void>;
  /** Lists in the manifest, and shows, the layers added that are not yet. */
  saveAdded(session: LayerSession): Promise<void>;
  /** Begins reading a vector layer's file in the background before its turn; `addLayer` takes the result. */
  readAhead(session: LayerSession, layer: Layer, stagedIn?: string): void;
  forgetAhead(): void;
  warnLayer(text: string): void;
}

/** Files copied (or removed) at once: each waits for the card, and the card takes a few together. */
const _copiesAtOnce = 4;

/**
 * The import of the files the user picked: archives unpacked, files and their
 * companions copied into the layers folder (or staged when they would replace
 * a listed layer), each read as a layer, and the user told what did not come in.
 */
export class LayerImport {
  constructor(
    private readonly _host: LayerImportHost,
    private readonly _zipLimits: ZipLimits,
  ) {}

  async run(session: LayerSession, paths: readonly string[]): Promise<void> {
    const host = this._host;
    const importList: string[] = [];
    const unpackFolders: string[] = [];
    /** The archive each unpack folder holds, by the folder's place in `unpackFolders`. */
    const unpackedFrom: string[] = [];
    const unsupported: string[] = [];
    const unopenable: string[] = [];
    const skipped: string[] = [];
    const replaced: string[] = [];
    let added = 0;
    const copies = new FewAtOnce(_copiesAtOnce);
    try {
      await fsp.mkdir(session.layersPath, { recursive: true });
      for (const p of paths) {
        const ext = fileExtension(p);
        if (ext === 'zip') {
          const folder = await this._unpack(session, p, unpackFolders.length);
          host.check(session);
          if (folder === null) {
            unopenable.push(fileName(p));
            continue;
          }
          unpackFolders.push(folder);
          unpackedFrom.push(fileName(p));
          importList.push(...(await filesBelow(folder)));
          host.check(session);
        } else if (isIn(ext, ['kml', 'tif', 'tiff'])) {
          importList.push(p);
        } else {
          unsupported.push(fileName(p));
        }
      }
      // A file named like a listed layer of its kind is read from a folder of its own first, with
      // its companions, so a file that does not read leaves the listed layer's files as they are.
      const staging = `${session.layersPath}${stagingName}/`;
      const listedKeys = new Set(host.layers.map((l) => l.key));
      const stagedBases = new Set<string>();
      await LoopSlices.over(importList, (p) => {
        if (_isListedLayerFile(p, listedKeys)) stagedBases.add(basePath(p));
      });
      const copied: Array<{ path: string; size: number; stagedIn?: string }> = [];
      const taken = new Set<string>();
      const layerBases = new Set(importList.filter((p) => isIn(fileExtension(p), layerExtensions)).map(basePath));
      for (const p of importList) {
        const name = fileName(p);
        if (isReservedName(name)) {
          Logger.logWarning(_category, `left out ${name}: the layers folder keeps a file of its own under that name`);
          continue;
        }
        // What else an archive holds would lie in the layers folder with no row to remove it by.
        const k = unpackFolders.findIndex((u) => p.startsWith(`${u}/`));
        if (k >= 0 && !isIn(fileExtension(p), layerExtensions) && !isSidecarOf(p, layerBases)) {
          const why = fileExtension(p) === 'zip' ? 'an archive inside the archive is not opened' : 'it is not a map layer or a companion of one';
          Logger.logWarning(_category, `left out ${p.slice(unpackFolders[k]!.length + 1)} of ${unpackedFrom[k]}: ${why}`);
          continue;
        }
        if (taken.has(name.toLowerCase())) {
          const folder = unpackFolders.find((u) => p.startsWith(`${u}/`));
          Logger.logWarning(_category, `left out ${folder ? p.slice(folder.length + 1) : name}: a file of the name ${name} came first in this import`);
          continue;
        }
        taken.add(name.toLowerCase());
        if (isSidecarOf(p, stagedBases)) continue;
        const size = (await fsp.stat(p)).size;
        const refusal = refusalBeforeCopy(p, size);
        if (refusal) {
          // Refused before it is copied: a file too large for a layer is not copied onto the card at all.
          Logger.logWarning(_category, `skipped ${name}: ${refusal.message}`);
          host.warnLayer(refusal.userText ?? refusal.message);
          skipped.push(name);
          continue;
        }
        Logger.logInfo(_category, `importing ${name}`);
        const stagedIn = stagedBases.has(basePath(p)) ? staging : undefined;
        if (stagedIn) await fsp.mkdir(stagedIn, { recursive: true });
        // A file and its companions share the name before the extension: their copies never overlap.
        // A file of an archive is unpacked for this import alone: it moves, a picked file is copied.
        const place = unpackFolders.some((u) => p.startsWith(`${u}/`)) ? moveInto : copyInto;
        await copies.add(async () => {
          await place(p, (stagedIn ?? session.layersPath) + name);
          await copySidecars(stagedIn ?? session.layersPath, p);
          host.check(session);
        }, fileName(basePath(p)).toLowerCase());
        copied.push({ path: p, size, stagedIn });
      }
      await copies.finish();
      const layerFiles = copied.filter((c) => isIn(fileExtension(c.path), layerExtensions));
      const listed = new Set(host.layers.map((l) => l.key));
      // A file of a listed layer is read for nothing: it is left to its turn, which passes it over.
      const window = new ReadAheadWindow(layerFiles.length, (i) => {
        const file = layerFiles[i]!;
        return !file.stagedIn && listed.has(Layer.fromFilePath(file.path).key) ? Infinity : file.size;
      });
      for (let k = 0; k < layerFiles.length; k++) {
        const { path: p, stagedIn } = layerFiles[k]!;
        for (const i of await window.next(k)) host.readAhead(session, Layer.fromFilePath(layerFiles[i]!.path), layerFiles[i]!.stagedIn);
        const name = fileName(p);
        try {
          await host.addLayer(session, Layer.fromFilePath(p), { picked: true, stagedIn });
          added++;
          if (stagedIn) replaced.push(name);
        } catch (e) {
          if (!isReadingFailure(e)) throw e;
          Logger.logWarning(_category, `skipped ${name}: ${errorText(e)}`);
          skipped.push(name);
          // Nothing uses its files now, so they leave the layers folder.
          if (!stagedIn) await deleteLayerFiles(session.layersPath, name);
        }
      }
      await host.saveAdded(session);
    } catch (e) {
      await copies.settle();
      // Whatever else ended the import part way, the layers it added stay listed.
      if (!(e instanceof ProjectChanged) && !(e instanceof ManifestWriteError)) await host.saveAdded(session).catch((again: unknown) => Logger.logWarning(_category, errorText(again)));
      throw e;
    } finally {
      host.forgetAhead();
      for (const folder of [...unpackFolders, `${session.layersPath}${stagingName}`]) await removeInTurns(folder);
    }
    const messages = host.messages();
    const warn = (title: string, text: string): void => messages.pushMessage(new UserMessage(UserMessageType.warning, title, text, true));
    if (unsupported.length > 0) {
      warn(
        'Not imported',
        `${unsupported.join(', ')}: ${unsupported.length === 1 ? 'this type' : 'these types'} cannot be imported. Use KML, GeoTIFF, or a ZIP of a PNG with its world file, or of a shapefile set.`,
      );
    }
    if (unopenable.length > 0) warn('Could not open the ZIP', `Copy ${unopenable.join(', ')} again before importing.`);
    for (const name of replaced) messages.pushMessage(new UserMessage(UserMessageType.success, 'Layer replaced', `${name} was replaced by the file you picked.`, true));
    if (added === 0 && skipped.length === 0 && unsupported.length === 0 && unopenable.length === 0 && importList.length > 0) {
      warn('No map in the ZIP', 'It needs a GeoTIFF, KML, shapefile or PNG + world.');
    }
  }

  /** Unpacks the archive into the layers folder's unpack folder number k; null when it cannot be opened. */
  private async _unpack(session: LayerSession, archive: string, k: number): Promise<string | null> {
    const folder = `${session.layersPath}.unpacked_${k}`;
    try {
      await fsp.rm(folder, { recursive: true, force: true });
      await fsp.mkdir(folder, { recursive: true });
      await unpackZip(archive, folder, this._zipLimits, (s) => Logger.logWarning(_category, `left out ${s.name} of ${fileName(archive)}: ${s.reason}`));
      return folder;
    } catch (e) {
      Logger.logWarning(_category, `could not open the archive ${fileName(archive)}: ${errorText(e)}`);
      await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
      return null;
    }
  }
}

/** Whether the path is a layer file whose layer (its kind and name) is listed. */
function _isListedLayerFile(p: string, listedKeys: ReadonlySet<string>): boolean {
  return isIn(fileExtension(p), layerExtensions) && listedKeys.has(Layer.fromFilePath(p).key);
}
