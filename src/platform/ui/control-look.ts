/** The accent of the toolkit's own controls, where a screen gives no colour. */
export const ACCENT = '#1565c0';
/** The opacity of a control that cannot be used now. */
export const DISABLED = 0.38;
