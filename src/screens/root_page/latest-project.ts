import * as fs from 'node:fs';
import * as path from 'node:path';
import { noSaveProjectName } from '../../projects/project-names';

/** The project folders directly inside the projects folder, in listing order; discovery data and plain files left out. Throws when it cannot be listed. */
function _projectFolders(projectsPath: string): string[] {
  const folders: string[] = [];
  for (const entry of fs.readdirSync(projectsPath, { withFileTypes: true })) {
    const full = path.resolve(projectsPath, entry.name);
    // A file there is no project (a zip being written, for one).
    if (full.includes(noSaveProjectName) || !entry.isDirectory()) continue;
    folders.push(full);
  }
  return folders;
}

/** Whether the projects folder holds an entry, of any kind, that is not discovery data ("Last project" is offered then). Throws when it cannot be listed. */
export function hasResumableProject(projectsPath: string): boolean {
  return fs.readdirSync(projectsPath).some((name) => !path.resolve(projectsPath, name).includes(noSaveProjectName));
}

/**
 * The project "Last project" opens: of the project folders, the one changed
 * last (the first listed of equal times), as its first profile data file, or
 * as the folder itself when it holds none. Null when there is no project.
 * Throws when the projects folder cannot be listed.
 */
export function latestProjectPath(projectsPath: string): string | null {
  let latest: string | null = null;
  let latestTime = Number.NEGATIVE_INFINITY;
  for (const folder of _projectFolders(projectsPath)) {
    let time: number;
    try {
      time = fs.statSync(folder).mtimeMs;
    } catch {
      // Gone since the listing.
      continue;
    }
    if (time > latestTime) {
      latest = folder;
      latestTime = time;
    }
  }
  if (latest === null) return null;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(latest, { withFileTypes: true });
  } catch {
    return latest;
  }
  const profile = entries.find((e) => e.isFile() && e.name.toLowerCase().endsWith('.tdlb'));
  return profile ? path.join(latest, profile.name) : latest;
}
