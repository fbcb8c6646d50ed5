import type { ReactNode } from 'react';
import type { DragDetails } from '../platform/ui/gestures';
import { Align, Box, GestureDetector, Positioned, type Alignment, type EdgeInsets } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import type { UiNode } from '../platform/ui/ui-node';

export interface DraggableClusterProps {
  child: ReactNode;
  alignment: Alignment;
  padding?: EdgeInsets;
  testKey?: string;
}

/**
 * A group of controls floating over the page: placed by alignment until its
 * first drag, then at an absolute position that follows the finger. It must
 * sit directly in a stack.
 */
class DraggableClusterState extends State<DraggableClusterProps> {
  offset: { x: number; y: number } | null = null;
  private _child: UiNode | null = null;
  private _own: UiNode | null = null;
  private readonly _childRef = (n: UiNode | null): void => {
    this._child = n;
  };
  private readonly _ownRef = (n: UiNode | null): void => {
    this._own = n;
  };

  private readonly _onStart = (): void => {
    if (this.offset) return;
    const c = this._child?.offset;
    const o = this._own?.offset;
    if (!c || !o) return;
    this.setState(() => (this.offset = { x: c.x - o.x, y: c.y - o.y }));
  };

  private readonly _onUpdate = (d: DragDetails): void => {
    const size = this._child?.size;
    if (!this.offset || !size) return;
    const { width: W, height: H } = this.context.screen;
    const x = Math.min(W - 24, Math.max(24 - size.width, this.offset.x + d.dx));
    const y = Math.min(H - 24, Math.max(0, this.offset.y + d.dy));
    this.setState(() => (this.offset = { x, y }));
  };

  build(): ReactNode {
    const w = this.widget;
    // The detector stays at the top so a drag that makes the cluster absolute goes on.
    const child = <Box measure ref={this._childRef}>{w.child}</Box>;
    return (
      <GestureDetector testKey={w.testKey} onPanStart={this._onStart} onPanUpdate={this._onUpdate}>
        {this.offset ? (
          <Positioned left={this.offset.x} top={this.offset.y}>{child}</Positioned>
        ) : (
          // The placing box fills the stack: only the cluster itself takes touches, the page around it keeps them.
          <Align alignment={w.alignment} measure ref={this._ownRef} padding={w.padding} passThrough>{child}</Align>
        )}
      </GestureDetector>
    );
  }
}

export const DraggableCluster = statefulWidget(DraggableClusterState, 'DraggableCluster');
