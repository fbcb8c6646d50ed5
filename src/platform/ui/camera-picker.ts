import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { imageSize } from 'image-size';
import { writeFileAtomic } from '../atomic-write';
import { ServiceLocator } from '../service-locator';
import { appCacheFolder } from '../storage';
import type { UploadTarget } from './file-picker';
import type { UiRoot } from './ui-root';

export interface PhotoOptions {
  /** The rear camera where the device has a choice. */
  preferRearCamera: boolean;
  /** The photo is scaled down, keeping its proportions, to fit this box. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** Pictures past this many pixels are refused before they are drawn: decoding them would take too much memory. */
export const MAX_PHOTO_PIXELS = 50_000_000;
/** What the screen may send for one photo. */
export const MAX_PHOTO_BYTES = 64 * 1024 * 1024;

/**
 * The system camera: the user takes one photo (or picks one), which comes
 * back as a JPEG file in the app's cache folder. Settles with its path, null
 * when the user took none; fails with an error when no photo could be had.
 */
export abstract class CameraPicker {
  abstract takePhoto(options: PhotoOptions): Promise<string | null>;

  static get current(): CameraPicker {
    return ServiceLocator.get(CameraPicker);
  }
}

/**
 * Decodes a picture file, scales it down to fit the options' box and writes
 * it as a JPEG into `folder`; gives the written file. Throws for a file that
 * is not a picture or one too large to decode.
 */
export async function scaledJpegOf(source: string, folder: string, options: PhotoOptions): Promise<string> {
  const bytes = await fs.promises.readFile(source);
  // The size comes from the file's header, before decoding: a small file can hold a picture too large to decode.
  let header: { width?: number; height?: number };
  try {
    header = imageSize(bytes);
  } catch {
    throw new Error('The chosen file is not a picture.');
  }
  if ((header.width ?? 0) * (header.height ?? 0) > MAX_PHOTO_PIXELS) {
    throw new Error(`The picture has more than ${MAX_PHOTO_PIXELS / 1_000_000} megapixels.`);
  }
  let img: Awaited<ReturnType<typeof loadImage>>;
  try {
    img = await loadImage(bytes);
  } catch {
    throw new Error('The chosen file is not a picture.');
  }
  const { width, height } = img;
  if (!(width > 0 && height > 0)) throw new Error('The chosen file is not a picture.');
  if (width * height > MAX_PHOTO_PIXELS) throw new Error(`The picture has more than ${MAX_PHOTO_PIXELS / 1_000_000} megapixels.`);
  const scale = Math.min(1, options.maxWidth / width, options.maxHeight / height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, 0, 0, w, h);
  const jpeg = await canvas.encode('jpeg', Math.max(0, Math.min(100, Math.round(options.quality))));
  const target = path.join(folder, `photo-${randomUUID()}.jpg`);
  await writeFileAtomic(target, jpeg);
  return target;
}

/**
 * Keeps a photo under a ".png" name as a PNG: viewers that trust a picture's
 * name refuse a JPEG called ".png". Throws `NotAPictureError` for a file that
 * does not decode, and the file system's error when it cannot be written.
 */
export async function writePhotoAsPng(photo: string, target: string): Promise<void> {
  const bytes = await fs.promises.readFile(photo);
  let img: Awaited<ReturnType<typeof loadImage>>;
  try {
    img = await loadImage(bytes);
  } catch {
    throw new NotAPictureError(photo);
  }
  if (!(img.width > 0 && img.height > 0)) throw new NotAPictureError(photo);
  const canvas = createCanvas(img.width, img.height);
  canvas.getContext('2d').drawImage(img, 0, 0);
  await writeFileAtomic(target, await canvas.encode('png'));
}

export class NotAPictureError extends Error {
  constructor(file: string) {
    super(`${path.basename(file)} is not a picture`);
    this.name = 'NotAPictureError';
  }
}

/**
 * The browser's camera: the screen opens its picture chooser with the camera
 * offered first (the tap that asked still counts as the user's gesture) and
 * sends the file to a single-use upload address; the host makes the JPEG.
 */
export class BrowserCameraPicker extends CameraPicker {
  constructor(
    private readonly _root: UiRoot,
    private readonly _target: Pick<UploadTarget, 'expectUpload'>,
    private readonly _folder: () => string = appCacheFolder,
  ) {
    super();
  }

  async takePhoto(options: PhotoOptions): Promise<string | null> {
    if (!this._root.isConnected) throw new Error('No screen is connected to take a photo on.');
    const folder = this._folder();
    await fs.promises.mkdir(folder, { recursive: true });
    const pending = this._target.expectUpload({ folder, maxBytes: MAX_PHOTO_BYTES });
    this._root.send({ t: 'pickFile', url: pending.url, accept: ['image/*'], capture: options.preferRearCamera ? 'environment' : 'user' });
    const picked = await pending.result;
    if (picked === null) return null;
    try {
      return await scaledJpegOf(picked.path, folder, options);
    } finally {
      await fs.promises.rm(picked.path, { force: true });
    }
  }
}
