import type { ReactNode } from 'react';
import { Box, GestureDetector, Image } from '../platform/ui/primitives';
import { DraggableOverlayProvider } from './draggable-overlay';
import { Layout } from './layout';

/**
 * The grey handle that drags the floating panel it sits in; outside a
 * grab-handle panel it is only a picture.
 */
export function GrabHandle({ width, height, testKey }: { width?: number; height?: number; testKey?: string }): ReactNode {
  const overlay = DraggableOverlayProvider.of();
  const w = width ?? 60 * Layout._uniformScale;
  const h = height ?? 60 * Layout._uniformScale;
  const picture = (
    <Box testKey={testKey} width={w} height={h} alignment={{ x: 0, y: 0 }}>
      <Image asset="project_page/grey_handle.svg" width={w} height={h} />
    </Box>
  );
  if (!overlay) return picture;
  return (
    <GestureDetector behavior="opaque" onPanStart={overlay.handleDragStart} onPanUpdate={overlay.handleDragUpdate}
      onPanEnd={overlay.handleDragEnd} onPanCancel={overlay.handleDragEnd}>
      {picture}
    </GestureDetector>
  );
}
