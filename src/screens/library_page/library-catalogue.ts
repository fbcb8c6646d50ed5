import { Logger } from '../../core/logger';
import { errorText } from '../../core/utils';
import { ServiceLocator } from '../../platform/service-locator';
import { ChangeNotifier } from '../../platform/ui/change-notifier';
import { libraryRows, sameLibraryRows, type KnownLibraryEntry, type LibraryRow } from './library-rows';
import { profileRows, type ProfileRow } from './profile-rows';
import { readProjectDetails, type ProjectDetails } from './project-details';

/** What the description of one project shows from its files. */
export interface ProjectDescriptionFacts {
  /** Null when the folder does not exist. */
  details: ProjectDetails | null;
  profiles: ProfileRow[];
}

/** Descriptions kept besides the one shown, for going back and forth in the list. */
const _descriptionsKept = 16;

/**
 * The library's reading of the projects folder and of the projects'
 * descriptions, done outside the builds, in turns of the loop, and kept for
 * the app's life: a page
 * builds from what was read last and asks for a fresh reading, and the
 * listeners of each hear when one brought something new. A project folder
 * whose modification time has not changed, nor those of the headers read
 * from it, is not read again.
 */
export class LibraryCatalogue {
  /** Tells when a reading of the projects folder changed the rows. */
  readonly rowsChanged = new ChangeNotifier();
  /** Tells when a reading of a description changed it. */
  readonly descriptionsChanged = new ChangeNotifier();
  private _rowsFolder = '';
  private _rows: LibraryRow[] | null = null;
  private readonly _known = new Map<string, KnownLibraryEntry>();
  private _rowsReading = false;
  private _rowsAgain = false;
  private readonly _descriptions = new Map<string, ProjectDescriptionFacts>();
  private readonly _describing = new Set<string>();
  private readonly _describeAgain = new Set<string>();

  /** The one catalogue, made on first use. */
  static get current(): LibraryCatalogue {
    if (!ServiceLocator.isRegistered(LibraryCatalogue)) ServiceLocator.registerLazySingleton(LibraryCatalogue, () => new LibraryCatalogue());
    return ServiceLocator.get(LibraryCatalogue);
  }

  /** The rows of the projects folder as last read; null before a first reading of that folder ended. */
  rowsOf(projectsFolder: string): LibraryRow[] | null {
    return projectsFolder === this._rowsFolder ? this._rows : null;
  }

  /** Reads the projects folder again in the background; one reading runs at a time, and one more follows when asked meanwhile. */
  refreshRows(projectsFolder: string): void {
    if (this._rowsReading) {
      this._rowsAgain = true;
      return;
    }
    if (projectsFolder !== this._rowsFolder) {
      this._rowsFolder = projectsFolder;
      this._rows = null;
      this._known.clear();
    }
    this._rowsReading = true;
    void this._readRows(projectsFolder);
  }

  private async _readRows(folder: string): Promise<void> {
    let rows: LibraryRow[];
    try {
      rows = await libraryRows(folder, this._known);
    } catch (e) {
      Logger.logWarning('Library', `could not list the projects folder: ${errorText(e)}`);
      rows = [];
    }
    this._rowsReading = false;
    const changed = folder === this._rowsFolder && !sameLibraryRows(rows, this._rows);
    if (changed) this._rows = rows;
    if (this._rowsAgain) {
      this._rowsAgain = false;
      this.refreshRows(this._rowsFolder);
    }
    if (changed) this.rowsChanged.notifyListeners();
  }

  /** The description of the project in `folder` as last read; null before a first reading of it ended. */
  descriptionOf(folder: string): ProjectDescriptionFacts | null {
    return this._descriptions.get(folder) ?? null;
  }

  /** Reads a project's description again in the background, as `refreshRows` does the list. */
  refreshDescription(folder: string): void {
    if (this._describing.has(folder)) {
      this._describeAgain.add(folder);
      return;
    }
    this._describing.add(folder);
    void this._readDescription(folder);
  }

  private async _readDescription(folder: string): Promise<void> {
    let facts: ProjectDescriptionFacts;
    try {
      const [details, profiles] = await Promise.all([readProjectDetails(folder), profileRows(folder)]);
      facts = { details, profiles };
    } catch (e) {
      Logger.logWarning('Library', `could not read the description of ${folder}: ${errorText(e)}`);
      facts = { details: null, profiles: [] };
    }
    this._describing.delete(folder);
    const changed = !_same(facts, this._descriptions.get(folder) ?? null);
    // The newest reading goes last, so the oldest is the one forgotten.
    this._descriptions.delete(folder);
    this._descriptions.set(folder, facts);
    while (this._descriptions.size > _descriptionsKept) this._descriptions.delete(this._descriptions.keys().next().value!);
    if (this._describeAgain.delete(folder)) this.refreshDescription(folder);
    if (changed) this.descriptionsChanged.notifyListeners();
  }
}

function _same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
