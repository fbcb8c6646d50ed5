import { createHash } from 'node:crypto';

/** The key the screen's map knows a marker picture by: the same picture gets the same key wherever it was made. */
export function pictureKey(png: Uint8Array): string {
  return createHash('sha1').update(png).digest('hex').slice(0, 20);
}
