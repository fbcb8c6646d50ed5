// The report map pieces that live below the map views, so that the views can use them too.
export {
  GroundRect,
  isOnEarth,
  isUnfixed,
  MapExtent,
  metresPerDegreeLatitude,
  metresPerDegreeLongitude,
  reportMapExtent,
  type MapPoint,
} from '../core/report-map/map-extent';
export { ReportMapNote } from '../core/report-map/report-map-note';
export {
  reportMapCaptureToken,
  type ComposedMap,
  type KeepRect,
  type ReportMapCaptureLink,
  type ReportMapCaptureRequest,
  type ReportMapFeature,
  type ReportMapMarker,
} from '../core/report-map/report-map-capture-link';
