/*
 * Turns the files of a folder into choices that are either offered or carry a reason for refusal,
 * and words the texts about firmware versions. A choice is built by reading a bounded part of the
 * file, having FirmwareImage check the bytes against the name, and asking firmwareFileRefusal
 * whether the result fits the unit's family. File errors become refusals or an empty list and are
 * not thrown, so one bad file does not hide the others. The two text functions work only on their
 * arguments.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { firmwareFileRefusal } from '../../acquisition/firmware/firmware-refusal';
import { firmwareVersionText } from '../../acquisition/firmware/firmware-verdicts';
import { FIRMWARE_MAX_BYTES, FirmwareImage, type FirmwareFamily, type FirmwareImageCheck } from '../../unit-link/firmware/firmware-image';

const _fpgaRefusal = 'The file is FPGA firmware, which Sondeline II does not send.';
const _unreadable = 'The file could not be read.';

/** One file of the firmware folder as the upgrade dialog offers it, or says why not. */
export class FirmwareChoice {
  /**
   * A null refusal means the file is offered. The check is null when the file was refused before a
   * check result existed, and fromFile gives a refusal in each such case.
   */
  constructor(
    readonly fileName: string,
    readonly check: FirmwareImageCheck | null,
    readonly refusal: string | null,
  ) {}

  /** The ".elf" and ".bin" files directly in `folder`, sorted by name; none when the folder does not exist. */
  static inFolder(folder: string, family: FirmwareFamily): FirmwareChoice[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      // Any failure to list the folder ends here, so a folder without read permission also looks
      // empty.
      return [];
    }
    // Directories and symbolic links are skipped, since isFile is false for both. The order goes
    // by character code, so "B.elf" comes before "a.elf".
    const names = entries
      .filter((e) => e.isFile() && /\.(elf|bin)$/i.test(e.name))
      .map((e) => e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return names.map((n) => FirmwareChoice.fromFile(path.join(folder, n), family));
  }

  static fromFile(filePath: string, family: FirmwareFamily): FirmwareChoice {
    const name = path.basename(filePath);
    // Refused by extension alone, before the file is opened.
    if (/\.bin$/i.test(name)) return new FirmwareChoice(name, null, _fpgaRefusal);
    let bytes: Uint8Array;
    try {
      // The extra byte lets a file over the limit come back longer than FIRMWARE_MAX_BYTES, which
      // sets it apart from one exactly at the limit without reading the rest of it.
      bytes = _readAtMost(filePath, FIRMWARE_MAX_BYTES + 1);
    } catch {
      return new FirmwareChoice(name, null, _unreadable);
    }
    let check: FirmwareImageCheck;
    try {
      check = FirmwareImage.check(bytes, name);
    } catch {
      return new FirmwareChoice(name, null, _unreadable);
    }
    return new FirmwareChoice(name, check, firmwareFileRefusal(check, family));
  }
}

function _readAtMost(filePath: string, limit: number): Uint8Array {
  const fd = fs.openSync(filePath, 'r');
  try {
    const buf = Buffer.alloc(limit);
    let got = 0;
    while (got < limit) {
      // One read may return fewer bytes than asked for, so reading goes on at offset got until the
      // buffer is full or 0 marks the end of the file.
      const n = fs.readSync(fd, buf, got, limit - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

/** The unit's firmware after the heading, from each receiver's serial and id. */
export function unitFirmwareText(versions: ReadonlyMap<number, number>): string {
  const entries = [...versions.entries()];
  if (entries.length === 0) return '';
  if (entries.length === 1) return `, firmware ${firmwareVersionText(entries[0][1])}`;
  // The shift by 0 makes ids unsigned, so -1 and 4294967295 count as the same version. Serials 101
  // and 102 on one version share a single firmware text; on different versions each serial gets
  // its own.
  const ids = new Set(entries.map(([, id]) => id >>> 0));
  if (ids.size === 1) return `, receivers ${entries.map(([s]) => s).join(' ')}, firmware ${firmwareVersionText(entries[0][1])}`;
  return `, receivers ${entries.map(([s, id]) => `${s} on ${firmwareVersionText(id)}`).join(', ')}`;
}

/** The note under the tiles about the version of the selected file. */
export function versionNote(choice: FirmwareChoice, unitVersions: ReadonlyMap<number, number>): string {
  const version = choice.check?.image?.version ?? null;
  if (version === null) {
    // Both cases lack a version in the image; whether the name yields one decides which
    // explanation is shown.
    return FirmwareImage.nameVersion(choice.fileName) === null
      ? "This file's name does not give its version in the usual form, so the update cannot be confirmed by the version the unit comes back on."
      : "The version this file's name gives is not found inside the file: it may have been renamed, or be another build. The update cannot be confirmed by the version the unit comes back on.";
  }
  const ids = [...unitVersions.values()];
  // The length test is needed because every is true for an empty list, which would claim a match
  // for a unit that reported no versions.
  if (ids.length > 0 && ids.every((id) => id >>> 0 === version >>> 0)) {
    return `Firmware ${firmwareVersionText(version)}, the version number the unit runs now. A new build that keeps the number cannot be confirmed by it.`;
  }
  return `Firmware ${firmwareVersionText(version)}.`;
}
