// Builds the packaged firmware upgrade image for single-receiver and
// dual-frequency units: a big-endian executable image for the 68000 family
// with one loadable part at address 0, whose vector table starts at the
// entry point, and whose signature bytes are the family mark 0x7F "QLN".
// The firmware identifier 0x49012902 is held in the image's version words: a
// later build of the 0129 line than the 0x49012901 a simulated unit runs, so an
// update with it in the demo ends on a new version.

export const firmwareVersionWord = 0x49012902;
const entryPoint = 0x400;
const headerSize = 52;
const partHeaderSize = 32;
const partSize = 0x800;

export function makeFirmwareImage() {
  const partOffset = headerSize + partHeaderSize;
  const buf = Buffer.alloc(partOffset + partSize);
  // Header.
  buf.set([0x7f, 0x51, 0x4c, 0x4e], 0); // mark
  buf[4] = 1; // 32-bit
  buf[5] = 2; // big-endian
  buf[6] = 1; // format version
  buf.writeUInt16BE(2, 16); // executable
  buf.writeUInt16BE(4, 18); // 68000 family
  buf.writeUInt32BE(1, 20);
  buf.writeUInt32BE(entryPoint, 24);
  buf.writeUInt32BE(headerSize, 28); // part table right after the header
  buf.writeUInt32BE(0, 32);
  buf.writeUInt32BE(0, 36);
  buf.writeUInt16BE(headerSize, 40);
  buf.writeUInt16BE(partHeaderSize, 42);
  buf.writeUInt16BE(1, 44);
  // The one part table entry: loadable, at 0, readable and executable.
  const e = headerSize;
  buf.writeUInt32BE(1, e);
  buf.writeUInt32BE(partOffset, e + 4);
  buf.writeUInt32BE(0, e + 8);
  buf.writeUInt32BE(0, e + 12);
  buf.writeUInt32BE(partSize, e + 16);
  buf.writeUInt32BE(partSize, e + 20);
  buf.writeUInt32BE(5, e + 24);
  buf.writeUInt32BE(2, e + 28);
  // The part: vector table (stack pointer, reset address), then no-operations
  // with the version words, and at the entry point an endless wait loop.
  const p = partOffset;
  for (let i = 8; i < partSize; i += 2) buf.writeUInt16BE(0x4e71, p + i);
  buf.writeUInt32BE(0x00010000, p);
  buf.writeUInt32BE(entryPoint, p + 4);
  for (const at of [0x100, 0x200, 0x300]) buf.writeUInt32BE(firmwareVersionWord, p + at);
  buf.writeUInt16BE(0x60fe, p + entryPoint); // bra.s to itself
  return buf;
}
