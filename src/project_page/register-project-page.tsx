import type { ReactNode } from 'react';
import { Pages } from '../core/domain/pages';
import { AppOverlayParts } from './app-overlay-parts';
import { ProjectPage } from './project-page';
import { ProjectPageParts, type ProjectPageBuilders } from './project-page-parts';

/**
 * Puts the project page into the app shell's page builders and takes over
 * the builders of the members other features make; the overlay members'
 * set is registered too, empty until its features fill it.
 */
export function registerProjectPage(builders: Map<Pages, () => ReactNode>, features: Partial<ProjectPageBuilders> = {}): void {
  ProjectPageParts.instance.fill(features);
  void AppOverlayParts.instance;
  builders.set(Pages.project, () => <ProjectPage />);
}
