import { NavigatorState } from '../platform/ui/navigator';
import type { BuildContext } from '../platform/ui/scope';
import { State } from '../platform/ui/state';
import { UiImage } from '../platform/ui/ui-image';

/** Decodes encoded picture bytes (off the event loop) into a picture of their first frame; fails when they do not decode. */
export function toImage(bytes: Uint8Array): Promise<UiImage> {
  return UiImage.decode(bytes);
}

/** Closes the top route of the navigator that holds the element, if it is still mounted. */
export function popMe(element: State<unknown> | BuildContext, result?: unknown): void {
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
export function popMeFor(element: State<unknown> | BuildContext): (result?: unknown) => void {
  return (result?: unknown) => popMe(element, result);
}
