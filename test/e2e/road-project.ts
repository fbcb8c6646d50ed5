// What the whole-app road made, handed from its recording steps to the steps that read the files back.

export interface RoadProject {
  /** The project's name as typed in the create dialog. */
  name: string;
  /** The project folder. */
  folder: string;
  /** The profiles' file stems, in recording order. */
  profiles: string[];
  /** The markers' codes as the app shows them, in placing order. */
  markerCodes: string[];
  /** The name given to the interpretation line drawn over the profiles. */
  interpretationName: string;
}
