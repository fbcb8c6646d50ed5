/*
 * Turns one text from the screen into a typed message, or null when it does not fit. The text must
 * parse to a JSON object with a string `t`; that tag picks the field checks, built from the small
 * type guards above the parser. A message that passes is the parsed object itself, not a copy, so
 * fields without a check stay on it as they came. Bad input ends in null and not in an exception,
 * so a caller has one failure case to handle.
 */
import type { ClientMessage } from './protocol';

/**
 * JSON has no NaN, but a number such as 1e999 parses to Infinity, which the finite check refuses.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out before fields are read by
 * name.
 */
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Sizes, pixel ratio and text scale must be above 0, while insets need only be finite. `display`
 * may be left out, but when present it needs both of its numbers.
 */
function isScreen(v: unknown): boolean {
  if (!isObj(v) || !isObj(v.insets)) return false;
  const i = v.insets;
  return (
    isNum(v.width) && v.width > 0 && isNum(v.height) && v.height > 0 && isNum(v.devicePixelRatio) && v.devicePixelRatio > 0 &&
    isNum(v.textScale) && v.textScale > 0 && isNum(i.top) && isNum(i.right) && isNum(i.bottom) && isNum(i.left) &&
    (v.display === undefined || (isObj(v.display) && isNum(v.display.width) && isNum(v.display.height)))
  );
}

const LIFECYCLE = new Set(['detached', 'resumed', 'inactive', 'hidden', 'paused']);
const POINTER = new Set(['down', 'move', 'up', 'cancel']);

/** Checks a message from the screen; null when it is not one the host understands. */
export function parseClientMessage(text: string): ClientMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(m) || !isStr(m.t)) return null;
  // A missing list passes, so a case that needs one must add its own check, as 'wheel' does. An
  // empty list passes as well; the length is tested first, so a list over 1000 entries is refused
  // without walking it.
  const ids = (v: unknown): boolean => v === undefined || (Array.isArray(v) && v.length <= 1000 && v.every((x) => Number.isInteger(x)));
  switch (m.t) {
    case 'hello':
    case 'screen':
      return isScreen(m.screen) ? (m as ClientMessage) : null;
    case 'ack':
      // Each entry of `sizes` is two or four finite numbers: [120, 40] passes, [120, 40, 0] does
      // not. An empty `sizes` object passes.
      return Number.isInteger(m.n) && isObj(m.sizes) && Object.values(m.sizes).every((s) => Array.isArray(s) && (s.length === 2 || s.length === 4) && s.every(isNum))
        ? (m as ClientMessage)
        : null;
    case 'pointer':
      // The cast only satisfies the type of `has`: a missing or non-string `kind` is not in the
      // set and gives null.
      return POINTER.has(m.kind as string) && Number.isInteger(m.pointer) && isNum(m.x) && isNum(m.y) && ids(m.path) &&
        (m.origins === undefined || isObj(m.origins))
        ? (m as ClientMessage)
        : null;
    case 'wheel':
      return isNum(m.x) && isNum(m.y) && isNum(m.dx) && isNum(m.dy) && ids(m.path) && m.path !== undefined ? (m as ClientMessage) : null;
    case 'key':
      return (m.kind === 'down' || m.kind === 'up') && isStr(m.key) && isStr(m.code) ? (m as ClientMessage) : null;
    case 'input':
      return Number.isInteger(m.id) && (isStr(m.value) || isNum(m.value) || typeof m.value === 'boolean') ? (m as ClientMessage) : null;
    case 'submit':
      return Number.isInteger(m.id) && isStr(m.value) ? (m as ClientMessage) : null;
    case 'focusChange':
      return Number.isInteger(m.id) && typeof m.focused === 'boolean' ? (m as ClientMessage) : null;
    case 'scroll':
      return Number.isInteger(m.id) && [m.x, m.y, m.maxX, m.maxY, m.viewWidth, m.viewHeight].every(isNum) ? (m as ClientMessage) : null;
    case 'back':
      return m as ClientMessage;
    case 'lifecycle':
      return LIFECYCLE.has(m.state as string) ? (m as ClientMessage) : null;
    case 'view':
      return Number.isInteger(m.id) ? (m as ClientMessage) : null;
    default:
      return null;
  }
}
