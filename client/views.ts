// Client-side components hosted by platform-view nodes, by view type.
import type { PlatformViewFactory } from './mirror';

export const viewFactories = new Map<string, PlatformViewFactory>();

/** Makes `viewType` available to the host's PlatformView nodes. */
export function registerPlatformView(viewType: string, factory: PlatformViewFactory): void {
  viewFactories.set(viewType, factory);
}
