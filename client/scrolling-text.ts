// A text that scrolls sideways when it is wider than its box: the host sends the
// text and the timing, and the browser measures and animates it, so no frame
// goes over the socket for the motion.

export interface ScrollingTextParams {
  text: string;
  startAfterMs: number;
  pauseMs: number;
  /** Logical pixels per second. */
  velocity: number;
  /** Blanks between the end of the text and its next repeat. */
  blankSpaces: number;
}

export function scrollingTextParams(props: Record<string, unknown>): ScrollingTextParams {
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    text: String(props.text ?? ''),
    startAfterMs: Math.max(0, num(props.startAfterMs, 0)),
    pauseMs: Math.max(0, num(props.pauseMs, 0)),
    velocity: Math.max(1, num(props.velocity, 30)),
    blankSpaces: Math.max(0, Math.trunc(num(props.blankSpaces, 0))),
  };
}

/** Lays out the track of one scrolling text inside `el` and runs its animation while the text overflows. */
export class ScrollingTextView {
  private readonly _track: HTMLElement;
  private readonly _first: HTMLElement;
  private readonly _repeat: HTMLElement;
  private _params: ScrollingTextParams;
  private _animation: Animation | null = null;
  private _running = '';

  constructor(private readonly _el: HTMLElement, params: ScrollingTextParams) {
    this._track = document.createElement('span');
    this._track.style.cssText = 'display:inline-block;white-space:pre;will-change:transform';
    this._first = document.createElement('span');
    this._repeat = document.createElement('span');
    this._track.append(this._first, this._repeat);
    _el.appendChild(this._track);
    this._params = params;
    this._fill();
  }

  update(params: ScrollingTextParams): void {
    this._params = params;
    this._fill();
  }

  /** After layout: starts, keeps or stops the motion as the text now fits or not. */
  relayout(): void {
    const p = this._params;
    this._repeat.style.display = 'none';
    const textWidth = this._first.getBoundingClientRect().width;
    const overflows = textWidth > this._el.clientWidth + 0.5;
    if (!overflows) {
      this._stop();
      return;
    }
    this._repeat.style.display = '';
    const distance = this._repeat.getBoundingClientRect().left - this._first.getBoundingClientRect().left;
    const signature = `${p.text}|${p.startAfterMs}|${p.pauseMs}|${p.velocity}|${p.blankSpaces}|${distance.toFixed(1)}`;
    if (signature === this._running && this._animation) return;
    this._stop();
    const moveMs = (distance / p.velocity) * 1000;
    const total = moveMs + p.pauseMs;
    this._animation = this._track.animate(
      [
        { transform: 'translateX(0)', offset: 0 },
        { transform: `translateX(${-distance}px)`, offset: moveMs / total },
        { transform: `translateX(${-distance}px)`, offset: 1 },
      ],
      { duration: total, delay: p.startAfterMs, iterations: Infinity, easing: 'linear' },
    );
    this._running = signature;
  }

  dispose(): void {
    this._stop();
  }

  private _fill(): void {
    const p = this._params;
    this._first.textContent = p.text;
    this._repeat.textContent = ' '.repeat(p.blankSpaces) + p.text;
    this._running = '';
  }

  private _stop(): void {
    this._animation?.cancel();
    this._animation = null;
    this._running = '';
    this._repeat.style.display = 'none';
  }
}
