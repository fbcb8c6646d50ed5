import * as fs from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { Logger } from '../../../core/logger';
import { errorText } from '../../../core/utils';
import { optionalService, ServiceLocator, ServiceToken } from '../../../platform/service-locator';
import { ChangeNotifier } from '../../../platform/ui/change-notifier';
import { UiImage } from '../../../platform/ui/ui-image';

/** Logos larger than this are not read at all. */
const _maxFileBytes = 32 * 1024 * 1024;
/** The longest side a logo is sent to the screen at; tiles and the button are far smaller. */
const _maxSide = 320;

export const LogoPicturesToken = new ServiceToken<LogoPictures>('LogoPictures');

interface _Entry {
  stamp: string;
  /** null: unreadable; undefined: being decoded. */
  image: UiImage | null | undefined;
}

/**
 * Logo files decoded in the host and sent as pixels, so the screen never sees
 * a path. Pictures are kept by path and modification time: a redraw after a
 * tap decodes nothing again, a replaced file is read afresh. Listeners hear
 * when a picture became ready.
 */
export class LogoPictures extends ChangeNotifier {
  private readonly _entries = new Map<string, _Entry>();
  private readonly _decodings = new Set<Promise<void>>();

  /** The app's one cache, registered by whoever asks first. */
  static get shared(): LogoPictures {
    let cache = optionalService(LogoPicturesToken);
    if (!cache) {
      cache = new LogoPictures();
      ServiceLocator.registerSingleton(LogoPicturesToken, cache);
    }
    return cache;
  }

  /** The picture of the file, null when it cannot be read, undefined while it is being decoded. */
  pictureOf(path: string): UiImage | null | undefined {
    let stamp: string;
    try {
      const st = fs.statSync(path);
      if (!st.isFile() || st.size > _maxFileBytes) return null;
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch {
      return null;
    }
    const known = this._entries.get(path);
    if (known && known.stamp === stamp) return known.image;
    const entry: _Entry = { stamp, image: undefined };
    this._entries.set(path, entry);
    const decoding = this._decode(path, entry).finally(() => this._decodings.delete(decoding));
    this._decodings.add(decoding);
    return undefined;
  }

  /** Settles once every decoding started so far has ended. */
  async settled(): Promise<void> {
    while (this._decodings.size > 0) await Promise.all(this._decodings);
  }

  private async _decode(path: string, entry: _Entry): Promise<void> {
    try {
      const img = await loadImage(await fs.promises.readFile(path));
      const scale = Math.min(1, _maxSide / Math.max(img.width, img.height));
      const w = Math.max(1, Math.round(img.width * scale));
      const h = Math.max(1, Math.round(img.height * scale));
      const canvas = createCanvas(w, h);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0, w, h);
      const data = ctx.getImageData(0, 0, w, h);
      entry.image = UiImage.fromRgba(w, h, new Uint8Array(data.data.buffer, data.data.byteOffset, data.data.byteLength));
    } catch (e) {
      Logger.logWarning('Settings', `could not read the logo ${path}: ${errorText(e)}`);
      entry.image = null;
    }
    if (this._entries.get(path) === entry) this.notifyListeners();
  }
}
