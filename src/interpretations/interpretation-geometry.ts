import type { Conversions } from '../core/geometry/conversions';
import { CoordConverter, utmZoneOf, type UtmPoint } from '../core/geometry/coord-converter';
import type { LatLng } from '../core/geometry/plane';
import { fixedDecimals } from '../core/numbers';
import type { InterpretationFeature, InterpretationPick } from './interpretation-feature';

/**
 * The measures every reader and writer of interpretations uses, in the plane
 * of the UTM zone `CoordConverter` holds now: planar metres, no scale factor.
 * Stateless; the interpretation manager offers them as its static members.
 */

/** 0 for values closer to it than 5e-5 (also turning -0 into 0); everything else, NaN too, unchanged. */
export function snappedToNought(x: number): number {
  return Math.abs(x) < 5e-5 ? 0 : x;
}

/** Easting and northing in the current zone, or null when no zone is set. */
export function utmOf(position: LatLng): UtmPoint | null {
  if (!CoordConverter.isInitialized) return null;
  return CoordConverter.toUtm(position.latitude, position.longitude);
}

/** The length of each successive segment; empty for fewer than two positions or without a zone. */
export function segmentLengths(positions: readonly LatLng[]): number[] {
  if (positions.length < 2 || !CoordConverter.isInitialized) return [];
  const lengths: number[] = [];
  let previous = CoordConverter.toUtm(positions[0].latitude, positions[0].longitude);
  for (let i = 1; i < positions.length; i++) {
    const next = CoordConverter.toUtm(positions[i].latitude, positions[i].longitude);
    lengths.push(Math.hypot(next.easting - previous.easting, next.northing - previous.northing));
    previous = next;
  }
  return lengths;
}

export function totalLength(positions: readonly LatLng[]): number {
  let sum = 0;
  for (const l of segmentLengths(positions)) sum += l;
  return sum;
}

/** The area of a ring by the shoelace formula, whichever way it runs; 0 for two positions or fewer or without a zone. */
export function areaOf(ring: readonly LatLng[]): number {
  if (ring.length <= 2 || !CoordConverter.isInitialized) return 0;
  const points = ring.map((p) => CoordConverter.toUtm(p.latitude, p.longitude));
  // Measured from the first point: the same sum, without cancelling products of millions of metres.
  const e0 = points[0].easting;
  const n0 = points[0].northing;
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += (a.easting - e0) * (b.northing - n0) - (b.easting - e0) * (a.northing - n0);
  }
  return Math.abs(sum / 2);
}

export function formatLength(metres: number): string {
  return `${fixedDecimals(metres, 2)} m`;
}

export function formatArea(squareMetres: number): string {
  return `${fixedDecimals(squareMetres, 2)} m²`;
}

function _depthOfPick(pick: InterpretationPick, conversions: Conversions | null): number | null {
  return conversions ? conversions.sampleToMeters(pick.channel, pick.sample) : pick.depth;
}

/**
 * The depth of a node: with the project's conversions from the pick's channel
 * and sample (so it follows the soil velocity), without them the depth the
 * table recorded; null without a pick or a depth.
 */
export function depthOfNode(feature: InterpretationFeature, index: number, conversions: Conversions | null): number | null {
  const pick = Number.isInteger(index) && index >= 0 ? feature.picks[index] : undefined;
  return pick ? _depthOfPick(pick, conversions) : null;
}

/** The mean depth over the nodes that have one, or null. */
export function averageDepthOf(feature: InterpretationFeature, conversions: Conversions | null): number | null {
  let sum = 0;
  let count = 0;
  for (const pick of feature.knownPicks) {
    const depth = _depthOfPick(pick, conversions);
    if (depth === null) continue;
    sum += depth;
    count++;
  }
  return count === 0 ? null : sum / count;
}

/**
 * One total length per feature, measured in the zone of the first node there
 * is. A zone set before comes back afterwards; with none before, the chosen
 * zone stays set.
 */
export function lengthsOf(features: readonly InterpretationFeature[]): number[] {
  const first = features.find((f) => f.nodes.length > 0)?.nodes[0];
  const zone = first ? utmZoneOf(first.longitude) : null;
  if (zone === null) return features.map(() => 0);
  const remembered = CoordConverter.zone;
  CoordConverter.init(zone);
  try {
    return features.map((f) => totalLength(f.nodes));
  } finally {
    if (remembered !== null) CoordConverter.init(remembered);
  }
}
