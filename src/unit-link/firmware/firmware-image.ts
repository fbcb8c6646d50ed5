import { orderedMembers, NamedEnumMember } from '../../core/enums';
/** The two kinds of unit firmware, told apart by the mark in a file's first four bytes. */
export class FirmwareFamily extends NamedEnumMember {
  static readonly brenvo = new FirmwareFamily('brenvo', 0, 'Quillon / Brenvo', 0x7f514c4e, 'DUAL');
  static readonly array = new FirmwareFamily('array', 1, 'Varlin / Quillon 3D', 0x7f56524c, 'VARLIN');
  static readonly values = orderedMembers([FirmwareFamily.brenvo, FirmwareFamily.array]);

  private constructor(
    memberName: string,
    index: number,
    readonly displayName: string,
    /** The 32-bit big-endian word of bytes 0 to 3: 0x7F and three letters. */
    readonly mark: number,
    /** What the file name of the family begins with. */
    readonly namePrefix: string,
  ) {
    super('FirmwareFamily', memberName, index);
  }

  static fromMark(mark: number): FirmwareFamily | null {
    return FirmwareFamily.values.find((f) => f.mark === mark >>> 0) ?? null;
  }
}

/** Why a file is not a firmware image; each text follows the words "The file ". */
export class FirmwareImageProblem extends NamedEnumMember {
  static readonly tooSmall = new FirmwareImageProblem('tooSmall', 0, 'is too small to be a firmware upgrade file.');
  static readonly tooLarge = new FirmwareImageProblem('tooLarge', 1, 'is larger than a unit can take (400000 bytes).');
  static readonly notUpgradeFile = new FirmwareImageProblem(
    'notUpgradeFile', 2, "is not a firmware upgrade file for any unit: it does not begin with either family's mark.",
  );
  static readonly notForTheProcessor = new FirmwareImageProblem('notForTheProcessor', 3, "is not a firmware build for the unit's processor.");
  static readonly damaged = new FirmwareImageProblem('damaged', 4, 'is damaged: its table of parts does not fit in it.');
  static readonly nothingToFlash = new FirmwareImageProblem('nothingToFlash', 5, 'holds nothing for the unit to flash.');
  static readonly severalPartsToFlash = new FirmwareImageProblem(
    'severalPartsToFlash', 6, 'holds more than one part for flash, and a unit flashes only the first before it restarts.',
  );
  static readonly cutShort = new FirmwareImageProblem('cutShort', 7, 'is cut short: its part for flash runs past the end of the file.');
  static readonly notFromStart = new FirmwareImageProblem(
    'notFromStart', 8, "does not start the unit: its part for flash does not begin at the start of the unit's flash with its own start-up.",
  );
  static readonly notNamedAsFirmware = new FirmwareImageProblem(
    'notNamedAsFirmware', 9, 'is not named as firmware files are: DUAL_... for a Quillon or Brenvo, VARLIN_... for a Varlin or Quillon 3D.',
  );
  static readonly namedForOtherFamily = new FirmwareImageProblem('namedForOtherFamily', 10, 'is named for one kind of unit and marked inside for the other.');
  static readonly values = orderedMembers([FirmwareImageProblem.tooSmall, FirmwareImageProblem.tooLarge, FirmwareImageProblem.notUpgradeFile, FirmwareImageProblem.notForTheProcessor, FirmwareImageProblem.damaged, FirmwareImageProblem.nothingToFlash, FirmwareImageProblem.severalPartsToFlash, FirmwareImageProblem.cutShort, FirmwareImageProblem.notFromStart, FirmwareImageProblem.notNamedAsFirmware, FirmwareImageProblem.namedForOtherFamily]);

  private constructor(
    memberName: string,
    index: number,
    readonly text: string,
  ) {
    super('FirmwareImageProblem', memberName, index);
  }
}

/** Exactly one of `image` and `problem`. */
export class FirmwareImageCheck {
  private constructor(
    readonly image: FirmwareImage | null,
    readonly problem: FirmwareImageProblem | null,
  ) {}

  static passed(image: FirmwareImage): FirmwareImageCheck {
    return new FirmwareImageCheck(image, null);
  }

  static refused(problem: FirmwareImageProblem): FirmwareImageCheck {
    return new FirmwareImageCheck(null, problem);
  }
}

const _minBytes = 52;
/** The most a unit takes; callers read one byte more so a larger file still shows as too large. */
export const FIRMWARE_MAX_BYTES = 400_000;
const _flashEnd = 0x80000;

/** A checked firmware upgrade file. */
export class FirmwareImage {
  static readonly _named = /^(DUAL|VARLIN)_([0-9a-f]+)/i;

  private constructor(
    readonly bytes: Uint8Array,
    readonly family: FirmwareFamily,
    /** The firmware identifier the name gives, as found inside the image; none when either is missing. */
    readonly version: number | null,
  ) {}

  /** Checks a file's content (cheapest first) and its name; never throws. */
  static check(bytes: Uint8Array, fileName: string): FirmwareImageCheck {
    const refuse = FirmwareImageCheck.refused;
    if (bytes.length < _minBytes) return refuse(FirmwareImageProblem.tooSmall);
    if (bytes.length > FIRMWARE_MAX_BYTES) return refuse(FirmwareImageProblem.tooLarge);
    const copy = Uint8Array.from(bytes);
    const v = new DataView(copy.buffer);
    const family = FirmwareFamily.fromMark(v.getUint32(0, false));
    if (!family) return refuse(FirmwareImageProblem.notUpgradeFile);
    if (copy[4] !== 1 || copy[5] !== 2 || v.getUint16(18, false) !== 4) return refuse(FirmwareImageProblem.notForTheProcessor);

    const tableOffset = v.getUint32(28, false);
    const entrySize = v.getUint16(42, false);
    const entryCount = v.getUint16(44, false);
    if (entryCount === 0 || entrySize < 32 || tableOffset + entryCount * entrySize > copy.length) return refuse(FirmwareImageProblem.damaged);

    const parts: Array<{ offset: number; load: number; size: number }> = [];
    for (let i = 0; i < entryCount; i++) {
      const e = tableOffset + i * entrySize;
      const type = v.getUint32(e, false);
      const load = v.getUint32(e + 8, false);
      const size = v.getUint32(e + 16, false);
      if (type === 1 && load < _flashEnd && size !== 0) parts.push({ offset: v.getUint32(e + 4, false), load, size });
    }
    if (parts.length === 0) return refuse(FirmwareImageProblem.nothingToFlash);
    if (parts.length > 1) return refuse(FirmwareImageProblem.severalPartsToFlash);
    const part = parts[0];
    if (part.offset + part.size > copy.length) return refuse(FirmwareImageProblem.cutShort);
    if (part.load !== 0 || part.size < 8 || v.getUint32(part.offset + 4, false) !== v.getUint32(24, false)) {
      return refuse(FirmwareImageProblem.notFromStart);
    }

    const named = FirmwareImage._named.exec(fileName);
    if (!named) return refuse(FirmwareImageProblem.notNamedAsFirmware);
    if (named[1].toUpperCase() !== family.namePrefix) return refuse(FirmwareImageProblem.namedForOtherFamily);
    return FirmwareImageCheck.passed(new FirmwareImage(copy, family, FirmwareImage.versionNamed(fileName, copy)));
  }

  /** The version number the file name gives, or none. */
  static nameVersion(fileName: string): number | null {
    const named = FirmwareImage._named.exec(fileName);
    if (!named) return null;
    const digits = named[2];
    const prefix = named[1].toUpperCase();
    const fits = prefix === 'DUAL' ? digits.length === 4 : digits.length === 8 || digits.length === 6;
    return fits ? Number.parseInt(digits, 16) : null;
  }

  /** The identifier found in the bytes for the version the name gives, or none. */
  static versionNamed(fileName: string, bytes: Uint8Array): number | null {
    const v = FirmwareImage.nameVersion(fileName);
    if (v === null) return null;
    const named = FirmwareImage._named.exec(fileName)!;
    if (named[1].toUpperCase() === 'DUAL') {
      if (v < 0x127) return FirmwareImage._held(bytes, (0x49000000 | v) >>> 0);
      return FirmwareImage._heldAny(bytes, ((v * 256) | 0x49000000) >>> 0, 0xffffff00);
    }
    if (named[2].length === 8) return FirmwareImage._held(bytes, v);
    return FirmwareImage._heldAny(bytes, (v * 256) >>> 0, 0xffffff00);
  }

  static _held(bytes: Uint8Array, word: number): number | null {
    return FirmwareImage._heldAny(bytes, word, 0xffffffff);
  }

  /** The most frequent 32-bit word of the bytes (at every offset) matching the word under the mask; the earliest wins a tie. */
  static _heldAny(bytes: Uint8Array, word: number, mask: number): number | null {
    const want = (word & mask) >>> 0;
    // Insertion order is the order of first occurrence, which settles a tie.
    const counts = new Map<number, number>();
    for (let i = 0; i + 4 <= bytes.length; i++) {
      const w = ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
      if ((w & mask) >>> 0 === want) counts.set(w, (counts.get(w) ?? 0) + 1);
    }
    let best: number | null = null;
    let bestCount = 0;
    for (const [w, c] of counts) {
      if (c > bestCount) {
        best = w;
        bestCount = c;
      }
    }
    return best;
  }
}
