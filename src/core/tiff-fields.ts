/**
 * The TIFF field types the app writes (the GeoTIFF export) and reads (the
 * georeference of an imported GeoTIFF layer), by their codes in a directory
 * entry, and the bytes one value of each takes.
 */
export const TiffFieldType = Object.freeze({ short: 3, long: 4, double: 12 });

/** Bytes per value, by field type code. */
export const tiffFieldBytes: Readonly<Record<number, number>> = Object.freeze({
  [TiffFieldType.short]: 2,
  [TiffFieldType.long]: 4,
  [TiffFieldType.double]: 8,
});
