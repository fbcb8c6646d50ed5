import type { ReactNode } from 'react';
import { Pages } from '../core/domain/pages';
import { RootPage } from './root_page/root-page';

/**
 * Puts the screens' pages into the app shell's builders (`pageBuilders` of the
 * application widget); the entry points and the tests call it before the app starts.
 */
export function registerScreens(builders: Map<Pages, () => ReactNode>): void {
  builders.set(Pages.root, () => <RootPage />);
}
