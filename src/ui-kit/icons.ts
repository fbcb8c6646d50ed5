// Single-colour SVG icons of the UI kit, drawn in a tint colour that keeps their alpha.

const svg = (body: string): string => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;

export const Icons = {
  /** A stop sign with a cross. */
  danger: svg('<path fill-rule="evenodd" d="M7.86 2h8.28L22 7.86v8.28L16.14 22H7.86L2 16.14V7.86zM8.5 7.1l-1.4 1.4 3.5 3.5-3.5 3.5 1.4 1.4 3.5-3.5 3.5 3.5 1.4-1.4-3.5-3.5 3.5-3.5-1.4-1.4-3.5 3.5z"/>'),
  /** A cross in a filled circle: stop what runs. */
  cancel: svg('<path fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z"/>'),
  /** A triangle with an exclamation mark. */
  warning: svg('<path fill-rule="evenodd" d="M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z"/>'),
  /** A minus in a filled circle: not asked. */
  minusCircle: svg('<path fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 11H7v-2h10z"/>'),
  /** A check mark in a filled circle. */
  checkCircle: svg('<path fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z"/>'),
  /** A rounded chevron pointing left, for the left edge of a scrolling row. */
  chevronLeft: svg('<path d="M15.7 4.3a1.5 1.5 0 0 1 0 2.12L10.12 12l5.58 5.58a1.5 1.5 0 1 1-2.12 2.12l-6.64-6.64a1.5 1.5 0 0 1 0-2.12l6.64-6.64a1.5 1.5 0 0 1 2.12 0z"/>'),
  /** A rounded chevron pointing right, for the right edge of a scrolling row. */
  chevronRight: svg('<path d="M8.3 4.3a1.5 1.5 0 0 0 0 2.12L13.88 12 8.3 17.58a1.5 1.5 0 1 0 2.12 2.12l6.64-6.64a1.5 1.5 0 0 0 0-2.12L10.42 4.3a1.5 1.5 0 0 0-2.12 0z"/>'),
  /** Two arrows pointing out to opposite corners: make the view fill the screen. */
  openInFull: svg('<path d="M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7" fill="none" stroke="#000" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>'),
  /** Two arrows pointing in from opposite corners: bring the surroundings back. */
  closeFullscreen: svg('<path d="M4 4l6 6M10 4v6H4M20 20l-6-6M14 20v-6h6" fill="none" stroke="#000" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>'),
  /** An hourglass: something is on its way. */
  hourglass: svg('<path d="M6 2h12v2h-1v3.5a5 5 0 0 1-2.6 4.4L13 12l1.4.1A5 5 0 0 1 17 16.5V20h1v2H6v-2h1v-3.5a5 5 0 0 1 2.6-4.4L11 12l-1.4-.1A5 5 0 0 1 7 7.5V4H6zm3 2v3.5a3 3 0 0 0 3 3 3 3 0 0 0 3-3V4zm3 9.5a3 3 0 0 0-3 3V20h6v-3.5a3 3 0 0 0-3-3z"/>'),
  /** An "i" in a filled circle. */
  information: svg('<path fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z"/>'),
  /** An exclamation mark in a filled circle. */
  error: svg('<path fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z"/>'),
  /** A close cross. */
  close: svg('<path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"/>'),
  /** Two flat sheets, one over the other: the map's layers. */
  layers: svg('<path d="M12 3 2 9l10 6 10-6zM4.2 13.3 2 14.6l10 6 10-6-2.2-1.3-7.8 4.7z"/>'),
  /** An open eye: shown. */
  visibility: svg('<path fill-rule="evenodd" d="M12 5C6.5 5 2.6 9.2 1 12c1.6 2.8 5.5 7 11 7s9.4-4.2 11-7c-1.6-2.8-5.5-7-11-7zm0 11a4 4 0 1 1 0-8 4 4 0 0 1 0 8zm0-2a2 2 0 1 0 0-4 2 2 0 0 0 0 4z"/>'),
  /** An eye struck through: hidden. */
  visibilityOff: svg('<path fill-rule="evenodd" d="M3.3 2 2 3.3l3.2 3.2C3.2 7.9 1.8 10 1 12c1.6 2.8 5.5 7 11 7 1.8 0 3.4-.4 4.8-1.1l3.9 3.9 1.3-1.3zM12 16a4 4 0 0 1-3.9-5.1l1.6 1.6a2 2 0 0 0 1.8 1.8l1.6 1.6c-.4.1-.7.1-1.1.1zm0-11c5.5 0 9.4 4.2 11 7-.7 1.3-1.9 2.8-3.4 4.1L15.9 12.4A4 4 0 0 0 11.6 8.1L9 5.5c1-.3 2-.5 3-.5z"/>'),
  /** The outline of a bin: remove. */
  deleteOutline: svg('<path fill-rule="evenodd" d="M9 3h6l1 1h4v2H4V4h4zM5 7h14l-1.1 13.1A2 2 0 0 1 15.9 22H8.1a2 2 0 0 1-2-1.9zm2.2 2 .9 11h7.8l.9-11z"/>'),
  /** A padlock with its shackle open. */
  lockOpen: svg('<path fill-rule="evenodd" d="M12 2a5 5 0 0 1 5 5h-2a3 3 0 0 0-6 0v3h9a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2h1V7a5 5 0 0 1 5-5zM6 12v8h12v-8zm6 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4z"/>'),
  /** A closed padlock. */
  lockClosed: svg('<path fill-rule="evenodd" d="M12 2a5 5 0 0 1 5 5v3h1a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2h1V7a5 5 0 0 1 5-5zm0 2a3 3 0 0 0-3 3v3h6V7a3 3 0 0 0-3-3zm0 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4z"/>'),
  /** Three sheets stacked: the depth slices of the map. */
  stackedLayers: svg('<path d="M12 2 2 7l10 5 10-5zM4 10.6 2 11.6l10 5 10-5-2-1-8 4zM4 15.2l-2 1 10 5 10-5-2-1-8 4z"/>'),
};
