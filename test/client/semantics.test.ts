/*
 * Checks that applySemantics writes the list position of a row as ARIA attributes and clears it
 * again. A small object backed by a Map stands in for the element, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { applySemantics } from '../../client/semantics';

/** The attributes of an element, as far as the semantics touch them. */
function element(): HTMLElement & { attrs: Map<string, string> } {
  const attrs = new Map<string, string>();
  return {
    attrs,
    getAttribute: (a: string) => attrs.get(a) ?? null,
    setAttribute: (a: string, v: string) => void attrs.set(a, v),
    removeAttribute: (a: string) => void attrs.delete(a),
  } as unknown as HTMLElement & { attrs: Map<string, string> };
}

describe('semantics on the screen', () => {
  it('give a row of a list built in part its place in the whole list, and take it off again', () => {
    const el = element();
    applySemantics(el, { on: ['onTap'], semantics: { role: 'listitem', selected: false, positionInList: 401, listLength: 500 } });
    expect(Object.fromEntries(el.attrs)).toMatchObject({ role: 'listitem', 'aria-posinset': '401', 'aria-setsize': '500', tabindex: '0' });
    // The second call reuses the same element without a position. If the old attributes stayed,
    // the row would still be announced as 401 of 500.
    applySemantics(el, { on: ['onTap'], semantics: { role: 'listitem', selected: false } });
    expect([el.attrs.has('aria-posinset'), el.attrs.has('aria-setsize')]).toEqual([false, false]);
  });
});
