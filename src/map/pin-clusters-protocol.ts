// What the host and the screen's map say about clustered pins: the map view draws
// them in a clustered source of their own and reports a tapped cluster's extent.

/** One default pin; a hue tints it, none keeps the map's own colour. */
export interface WirePin {
  readonly id: string;
  readonly position: { readonly lat: number; readonly lng: number };
  readonly hue: number | null;
}

/** Replaces every pin of one cluster manager. */
export interface PinClustersMessage {
  readonly op: 'pinClusters';
  readonly cluster: string;
  readonly pins: readonly WirePin[];
}

/** A tapped cluster: its manager and the corners around all of its pins. */
export interface ClusterTapEvent {
  readonly cluster: string;
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}
