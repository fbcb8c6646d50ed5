/** Which block of measurement parameters an answer holds. */
export enum MeasurementParametersId {
  general = 'general',
  internalChannel0 = 'internalChannel0',
  internalChannel1 = 'internalChannel1',
  unknown = 'unknown',
}
