import type { MarkerCode } from './marker-standard';

/** One marker as the app mirrors it from the native library; made once per read and never changed. */
export class Marker {
  constructor(
    /** The library's number: also the marker's position in its channel's list, deleted markers included. */
    readonly number: number,
    readonly swathIdentifier: number,
    readonly channel: number,
    readonly trace: number,
    readonly sample: number,
    /** Its code, or a grey placeholder when the library names a standard or code this app does not have. */
    readonly code: MarkerCode,
    /** Deleted markers stay listed so that undo can bring them back. */
    readonly deleted: boolean,
    /** Names the marker's picture. */
    readonly uuid: string,
  ) {}
}
