/*
 * Ties each page to its route in one shared instance, which prints as "Pages.map", not as the
 * route.
 */
import { EnumMember, orderedMembers } from '../enums';

/** The app's pages with their route names; logs name a page by its member name. */
export class Pages extends EnumMember {
  private constructor(memberName: string, index: number, readonly route: string) {
    super('Pages', memberName, index);
  }

  static readonly root = new Pages('root', 0, '/');
  static readonly project = new Pages('project', 1, '/project');
  static readonly library = new Pages('library', 2, '/library');
  static readonly map = new Pages('map', 3, '/map');
  static readonly mapTransition = new Pages('mapTransition', 4, '/mapTransition');
  static readonly settings = new Pages('settings', 5, '/settings');
  static readonly about = new Pages('about', 6, '/about');
  static readonly gnss = new Pages('gnss', 7, '/gnss');
  static readonly traceFeed = new Pages('traceFeed', 8, '/traceFeed');

  /**
   * Must stay below the members: static fields initialise from top to bottom, so a member declared
   * later would still be undefined here. A new page's index must equal its position in this list,
   * or loading the module throws.
   */
  static readonly values = orderedMembers([
    Pages.root,
    Pages.project,
    Pages.library,
    Pages.map,
    Pages.mapTransition,
    Pages.settings,
    Pages.about,
    Pages.gnss,
    Pages.traceFeed,
  ]);
}
