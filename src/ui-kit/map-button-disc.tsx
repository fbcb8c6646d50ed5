import type { ReactNode } from 'react';
import { Alignment, Box, Image } from '../platform/ui/primitives';

/** The rim of a map button's disc, grey as the map type chooser's. */
const _rim = '#999999';
/** A picture's share of its disc's side, clear of the rim. */
const _pictureShare = 0.7;

/**
 * The white disc with a grey rim that every map button stands on, so each one
 * shows on the satellite map and over a layer's label alike; `asset` is the
 * button's picture, drawn within the rim.
 */
export function MapButtonDisc({ size, asset }: { size: number; asset: string }): ReactNode {
  const k = size / 70;
  return (
    <Box width={size} height={size} color="#ffffff" border={{ width: 3 * k, color: _rim }} borderRadius={size / 2} alignment={Alignment.center} cursor="pointer">
      <Image asset={asset} width={size * _pictureShare} height={size * _pictureShare} fit="contain" />
    </Box>
  );
}
