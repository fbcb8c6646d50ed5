import type { ReactNode } from 'react';
import { ServiceToken } from '../platform/service-locator';

/**
 * The frame every page's content is wrapped in (app bar and message bars),
 * inside the system safe area. The app shell applies it; the page shell
 * registers it.
 */
export interface PageFrame {
  wrap(content: ReactNode): ReactNode;
}
export const PageFrameToken = new ServiceToken<PageFrame>('PageFrame');
