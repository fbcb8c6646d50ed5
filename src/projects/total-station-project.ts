import { optionalService } from '../platform/service-locator';
import { projectFiles } from './export-paths';
import { FileManager } from './file-manager';
import { PositioningGroup, projectPositioningGroup } from './positioning-group';
import { ProjectState } from './project-state';

/** The registered project state, or null when none is registered. */
export function registeredProjectState(): ProjectState | null {
  return optionalService(ProjectState);
}

/** Whether the named project is the one loaded now. */
export function isOpenProject(state: ProjectState | null, name: string): boolean {
  return state !== null && state.isLoaded && name !== '' && state.projectName === name;
}

export function isOpenTotalStationProject(state: ProjectState | null, name: string): boolean {
  return isOpenProject(state, name) && state!.positioningGroup === PositioningGroup.totalStation;
}

/**
 * The positioning group a project is known to have: the loaded project's own
 * when it is known, else what its folder records; null when neither tells
 * (an undetermined project is refused nothing).
 */
export function knownPositioningGroup(name: string, state: ProjectState | null): PositioningGroup | null {
  if (name === '') return null;
  if (isOpenProject(state, name) && state!.positioningGroup !== null) return state!.positioningGroup;
  if (!FileManager.isApplicationFolderKnown) return null;
  return projectPositioningGroup(projectFiles().buildProjectPath(name))?.group ?? null;
}

export function isKnownTotalStationProject(name: string, state: ProjectState | null): boolean {
  return knownPositioningGroup(name, state) === PositioningGroup.totalStation;
}
