/** A small firmware image of the given family, sound unless a test changes it. */
export interface ImageOptions {
  mark?: 'QLN' | 'VRL' | 'ELF';
  partSize?: number;
  /** Words written into the part at these offsets from its start. */
  words?: Array<[number, number]>;
  totalSize?: number;
}

export const HEADER = 52;
export const ENTRY = 0x40;

export function buildImage({ mark = 'QLN', partSize = 0x100, words = [], totalSize }: ImageOptions = {}): Buffer {
  const partOffset = HEADER + 32;
  const b = Buffer.alloc(totalSize ?? partOffset + partSize);
  b[0] = 0x7f;
  b.write(mark, 1, 'latin1');
  b[4] = 1;
  b[5] = 2;
  b.writeUInt16BE(4, 18);
  b.writeUInt32BE(ENTRY, 24);
  b.writeUInt32BE(HEADER, 28);
  b.writeUInt16BE(32, 42);
  b.writeUInt16BE(1, 44);
  b.writeUInt32BE(1, HEADER);
  b.writeUInt32BE(partOffset, HEADER + 4);
  b.writeUInt32BE(0, HEADER + 8);
  b.writeUInt32BE(partSize, HEADER + 16);
  if (partOffset + 8 <= b.length) b.writeUInt32BE(ENTRY, partOffset + 4);
  for (const [at, w] of words) b.writeUInt32BE(w >>> 0, partOffset + at);
  return b;
}
