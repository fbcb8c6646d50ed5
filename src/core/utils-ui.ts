import { createCanvas, loadImage } from '@napi-rs/canvas';
import { NavigatorState } from '../platform/ui/navigator';
import type { BuildContext } from '../platform/ui/scope';
import { State } from '../platform/ui/state';
import { UiImage } from '../platform/ui/ui-image';

/** Decodes PNG or JPEG bytes into a picture of their first frame. */
export async function toImage(bytes: Uint8Array): Promise<UiImage> {
  const img = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height);
  return UiImage.fromRgba(img.width, img.height, new Uint8Array(data.data.buffer, data.data.byteOffset, data.data.byteLength));
}

/** Closes the top route of the navigator that holds the element, if it is still mounted. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function popMe(element: State<any> | BuildContext, result?: unknown): void {
  let context: BuildContext;
  if (element instanceof State) {
    if (!element.mounted) return;
    context = element.context;
  } else {
    context = element;
  }
  if (context.navigator instanceof NavigatorState && context.navigator.mounted) context.navigator.pop(result);
}

/** `popMe` bound to the element, for handlers. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function popMeFor(element: State<any> | BuildContext): (result?: unknown) => void {
  return (result?: unknown) => popMe(element, result);
}
