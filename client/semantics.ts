import type { Semantics } from '../src/platform/ui/primitives';
import type { WireProps } from '../src/platform/ui/protocol';

/** The handlers that make a detector answer a tap. */
const TAP_HANDLERS = ['onTap', 'onTapDown', 'onTapUp', 'onLongPress', 'onLongPressStart', 'onDoubleTap'];
const TOGGLES = new Set(['switch', 'checkbox', 'radio']);
const CHOICES = new Set(['option', 'tab', 'listitem']);
/** Roles a keyboard reaches with Tab and works with Enter or Space. */
export const PRESSABLE_ROLES = new Set(['button', 'switch', 'checkbox', 'radio', 'option', 'tab', 'link', 'listitem']);
const ATTRIBUTES = ['role', 'aria-label', 'aria-checked', 'aria-selected', 'aria-valuenow', 'aria-valuemin', 'aria-valuemax', 'aria-valuetext', 'aria-disabled', 'tabindex', 'aria-posinset', 'aria-setsize'];

/**
 * Gives a detector's element its role, name and state, so that a screen
 * reader, a keyboard and a test find the control the look shows. Props
 * without semantics take off what an earlier call put on.
 */
export function applySemantics(el: HTMLElement, props: WireProps): void {
  const s = (props.semantics as Semantics | undefined) ?? {};
  const on = Array.isArray(props.on) ? (props.on as string[]) : [];
  const role = s.role ?? (on.some((h) => TAP_HANDLERS.includes(h)) ? 'button' : null);
  const attrs = new Map<string, string>();
  if (role) {
    attrs.set('role', role);
    if (s.label) attrs.set('aria-label', s.label);
    if (TOGGLES.has(role)) attrs.set('aria-checked', String(s.checked === true));
    if (CHOICES.has(role) && s.selected !== undefined) attrs.set('aria-selected', String(s.selected));
    if (CHOICES.has(role) && s.positionInList !== undefined && s.listLength !== undefined) {
      attrs.set('aria-posinset', String(s.positionInList));
      attrs.set('aria-setsize', String(s.listLength));
    }
    if (role === 'slider') {
      if (s.value !== undefined) attrs.set('aria-valuenow', String(s.value));
      if (s.min !== undefined) attrs.set('aria-valuemin', String(s.min));
      if (s.max !== undefined) attrs.set('aria-valuemax', String(s.max));
      if (s.valueText) attrs.set('aria-valuetext', s.valueText);
    }
    // A control that takes no touch is shown faded: it is there, but off.
    if (role !== 'none' && on.length === 0) attrs.set('aria-disabled', 'true');
    else if (PRESSABLE_ROLES.has(role) || role === 'slider') attrs.set('tabindex', '0');
  }
  for (const a of ATTRIBUTES) {
    const v = attrs.get(a);
    if (v === undefined) el.removeAttribute(a);
    else if (el.getAttribute(a) !== v) el.setAttribute(a, v);
  }
}
