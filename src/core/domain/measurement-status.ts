/** Whether the cart measures, and how far a measuring request has got. */
export enum MeasurementStatus {
  notMeasuring = 'notMeasuring',
  pending = 'pending',
  measuring = 'measuring',
  paused = 'paused',
}
