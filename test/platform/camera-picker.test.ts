/*
 * Drives the camera picker against a fake screen and a real temporary folder, so that what stays
 * on disk can be checked as well as what is returned. The fake upload target writes the given
 * bytes into the folder it is asked to use and answers with an already resolved result, while the
 * fake root records the messages sent. Each test calls takePhoto once and then looks at the photo,
 * the messages or the folder's listing.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserCameraPicker } from '../../src/platform/ui/camera-picker';
import type { UploadTarget } from '../../src/platform/ui/file-picker';
import type { HostMessage } from '../../src/platform/ui/protocol';
import type { UploadedFile, UploadOptions } from '../../src/platform/ui/upload-inbox';
import type { UiRoot } from '../../src/platform/ui/ui-root';

let folder: string;
// A fresh folder for each test lets the assertions compare the whole listing without seeing files
// of another test.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const options = { preferRearCamera: true, maxWidth: 1280, maxHeight: 1280, quality: 70 };

/** A screen that answers the chooser with the given file (written into the upload folder) or none. */
function pickerAnswering(bytes: Buffer | null, connected = true) {
  const sent: HostMessage[] = [];
  const asked: UploadOptions[] = [];
  // Only isConnected and send exist on this root; a picker that touched another member would find
  // it undefined, which the cast hides from the type checker.
  const root = { isConnected: connected, send: (m: HostMessage) => sent.push(m) } as unknown as UiRoot;
  const target: Pick<UploadTarget, 'expectUpload'> = {
    expectUpload(o) {
      asked.push(o);
      // With bytes null the result stays null and no file is written: the answer of a user who
      // took no picture.
      let result: Promise<UploadedFile | null> = Promise.resolve(null);
      if (bytes !== null) {
        const file = path.join(o.folder, 'upload-1.bin');
        fs.writeFileSync(file, bytes);
        result = Promise.resolve({ path: file, name: 'IMG_1.HEIC', size: bytes.length });
      }
      return { id: '1', url: '/upload/1', result, cancel: () => undefined };
    },
  };
  return { picker: new BrowserCameraPicker(root, target, () => folder), sent, asked };
}

function png(width: number, height: number): Buffer {
  const c = createCanvas(width, height);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#ed1d25';
  ctx.fillRect(0, 0, width, height);
  return c.encodeSync('png');
}

/** The header of an 8000 × 8000 PNG and nothing after it: a small file that would not be decoded. */
function hugePngHeader(): Buffer {
  // A PNG starts with eight signature bytes, then a chunk made of length, type, data and checksum.
  // These 13 data bytes hold the width at 0, the height at 4, the bit depth and the colour type.
  // 8000 × 8000 gives 64 megapixels, above the 50 that the failing case names.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(8000, 0);
  ihdr.writeUInt32BE(8000, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const length = Buffer.alloc(4);
  length.writeUInt32BE(13);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), length, Buffer.from('IHDR'), ihdr, Buffer.alloc(4)]);
}

describe('the browser camera', () => {
  it('asks the screen for an image from the rear camera and makes a JPEG of at most 1280 × 1280 in the cache folder', async () => {
    const { picker, sent, asked } = pickerAnswering(png(2000, 1000));
    const photo = await picker.takePhoto(options);
    expect(sent).toEqual([{ t: 'pickFile', url: '/upload/1', accept: ['image/*'], capture: 'environment' }]);
    expect(asked[0].folder).toBe(folder);
    expect(asked[0].maxBytes).toBeGreaterThan(0);
    expect(path.dirname(photo!)).toBe(folder);
    const bytes = fs.readFileSync(photo!);
    // FF D8 FF opens a JPEG, so the uploaded PNG was encoded anew and not just copied.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const img = await loadImage(bytes);
    // Both sides shrink by the same factor: 1280 / 2000 = 0.64, and 1000 × 0.64 = 640.
    expect([img.width, img.height]).toEqual([1280, 640]);
    // The uploaded original is gone; only the photo stays.
    expect(fs.readdirSync(folder)).toEqual([path.basename(photo!)]);
  });

  it('keeps a small picture at its size', async () => {
    const { picker } = pickerAnswering(png(300, 200));
    const img = await loadImage(fs.readFileSync((await picker.takePhoto(options))!));
    expect([img.width, img.height]).toEqual([300, 200]);
  });

  it('gives none when the user took none', async () => {
    expect(await pickerAnswering(null).picker.takePhoto(options)).toBeNull();
  });

  it.each([
    ['a file that is not a picture', () => pickerAnswering(Buffer.from('not a picture at all')), /not a picture/],
    ['a picture of more than 50 megapixels', () => pickerAnswering(hugePngHeader()), /more than 50 megapixels/],
    ['no screen', () => pickerAnswering(null, false), /No screen is connected/],
  ])('fails for %s, leaving nothing behind', async (_what, make, message) => {
    await expect(make().picker.takePhoto(options)).rejects.toThrow(message);
    // In the first two cases the upload was written before the picker failed, so an empty folder
    // shows that it was deleted again. Without a screen nothing was written at all.
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
