import type { LatLng } from '../core/geometry/plane';

/** One project placed on the project map. */
export class ProjectPin {
  constructor(
    readonly name: string,
    readonly position: LatLng,
    readonly folderPath: string,
    /** A profile of the project, opened when the pin is chosen. */
    readonly profilePath: string,
  ) {}
}
