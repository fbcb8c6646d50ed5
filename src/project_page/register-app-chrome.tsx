import type { ReactNode } from 'react';
import { ServiceLocator } from '../platform/service-locator';
import { ChromeVisibilityToken } from '../ui-kit/draggable-overlay';
import { PageFrameToken } from '../ui-kit/page-frame';
import { AppChrome } from './app-chrome';
import { AppOverlayParts } from './app-overlay-parts';
import { ChromeParts, type ChromePartBuilders } from './chrome-services';
import { LeftToolBar } from './left-tool-bar';

/**
 * Frames every page of the app shell in the app chrome, puts the left tool
 * bar into the overlay layer and takes over the builders of what the chrome
 * shows of other features (status buttons, dialogs).
 */
export function registerAppChrome(features: Partial<ChromePartBuilders> = {}): void {
  ServiceLocator.registerSingleton(PageFrameToken, { wrap: (content: ReactNode) => <AppChrome>{content}</AppChrome> });
  ChromeParts.instance.fill(features);
  AppOverlayParts.instance.fill({ leftToolBar: () => <LeftToolBar /> });
  ServiceLocator.registerSingleton(ChromeVisibilityToken, {
    get chromeHidden() {
      return AppChrome.chromeHidden;
    },
  });
}
