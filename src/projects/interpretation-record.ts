/** Lower-case hexadecimal in 8-4-4-4-12 groups, nothing around it: the uuids the native library gives markers. */
const _markerUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The file name of a marker's automatic picture, the uuid followed by ".png";
 * null for a text that is not a marker uuid, so that no other text ever names
 * a file in the picture folder.
 */
export function markerPictureName(uuid: string): string | null {
  return _markerUuid.test(uuid) ? `${uuid}.png` : null;
}
