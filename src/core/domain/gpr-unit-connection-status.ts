/** A discovered unit's availability. */
export enum GprUnitConnectionStatus {
  available = 'available',
  takenNotMeasuring = 'takenNotMeasuring',
  takenAndMeasuring = 'takenAndMeasuring',
  measuring = 'measuring',
}
