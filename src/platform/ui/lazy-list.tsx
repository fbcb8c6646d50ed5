import type { ReactNode } from 'react';
import { Positioned, Stack, type ScrollMetrics } from './primitives';
import { ScrollView, type ScrollController } from './scroll-view';
import { State, statefulWidget } from './state';

export interface LazyListProps {
  itemCount: number;
  /** Every row's height. */
  itemExtent: number;
  itemBuilder: (index: number) => ReactNode;
  /** Keeps a row's state with its item when rows come and go; the index when not given. */
  itemKey?: (index: number) => string | number;
  controller?: ScrollController;
  testKey?: string;
}

/** The rows a lazy list builds: those seen and a view's height beyond each edge. */
export function lazyListRange(offset: number, viewHeight: number, itemExtent: number, itemCount: number): { first: number; end: number } {
  const first = Math.max(0, Math.floor((offset - viewHeight) / itemExtent));
  const end = Math.min(itemCount, Math.ceil((offset + 2 * viewHeight) / itemExtent));
  return { first: Math.min(first, end), end };
}

class _LazyListState extends State<LazyListProps> {
  private _offset = 0;
  /** The view's height as the screen last reported it; the screen's own height before that. */
  private _viewHeight = 0;
  private _built = { first: 0, end: 0 };

  private get _view(): number {
    return this._viewHeight > 0 ? this._viewHeight : this.context.screen.height;
  }

  private readonly _onScroll = (m: ScrollMetrics): void => {
    this._offset = m.y;
    this._viewHeight = m.viewHeight;
    const p = this.widget;
    // Rebuilt only when the rows seen, and half a view beyond them, are no longer all built.
    const needFirst = Math.max(0, Math.floor((m.y - this._view / 2) / p.itemExtent));
    const needEnd = Math.min(p.itemCount, Math.ceil((m.y + 1.5 * this._view) / p.itemExtent));
    if (needFirst < this._built.first || needEnd > this._built.end) this.setState();
  };

  build(): ReactNode {
    const p = this.widget;
    const range = lazyListRange(this._offset, this._view, p.itemExtent, p.itemCount);
    this._built = range;
    const rows: ReactNode[] = [];
    for (let i = range.first; i < range.end; i++) {
      rows.push(
        <Positioned key={p.itemKey ? p.itemKey(i) : i} left={0} right={0} top={i * p.itemExtent} height={p.itemExtent}>
          {p.itemBuilder(i)}
        </Positioned>,
      );
    }
    return (
      <ScrollView testKey={p.testKey} controller={p.controller} onScroll={this._onScroll} width="infinity" height="infinity">
        <Stack width="infinity" height={p.itemCount * p.itemExtent}>{rows}</Stack>
      </ScrollView>
    );
  }
}

/**
 * A scrolling list of rows of one height that builds only the rows on screen
 * and a view's height beyond each edge, so a list of any length costs what a
 * screenful does; the screen scrolls it on its own and the rows follow.
 */
export const LazyList = statefulWidget(_LazyListState, 'LazyList');
