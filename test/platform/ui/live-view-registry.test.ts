/*
 * Checks that the registry finds views and their slots by native id, and that disposing what `add`
 * returned removes that view alone.
 */
import { describe, expect, it } from 'vitest';
import { LiveViewRegistry } from '../../../src/platform/ui/live-view-registry';

const view = (id: bigint, name: string) => ({ id, name });

describe('the registry of live views', () => {
  it('finds a view and its slot by native id, whether the id comes as a number or a bigint', () => {
    const r = new LiveViewRegistry<{ id: bigint; name: string }>();
    const a = view(7n, 'a');
    const b = view(9n, 'b');
    r.add(a, 0);
    const sub = r.add(b);
    // A view added without a slot answers -1, the same as the unknown id 12345, so -1 alone does
    // not tell whether a view exists.
    expect([r.get(7)?.name, r.slotOf(7n), r.slotOf(9), r.slotOf(12345), r.first?.name]).toEqual(['a', 0, -1, -1, 'a']);
    r.setSlot(9, 1);
    expect(r.slotOf(9n)).toBe(1);
    sub.dispose();
    expect([r.get(9), r.views.map((v) => v.name)]).toEqual([null, ['a']]);
  });

  it('keeps a newer view of the same id when the older one is removed late', () => {
    const r = new LiveViewRegistry<{ id: bigint; name: string }>();
    const old = view(3n, 'old');
    const old2 = view(4n, 'other');
    const sub = r.add(old, 0);
    r.add(old2, 1);
    const fresh = view(3n, 'fresh');
    r.add(fresh, 2);
    sub.dispose();
    // The late removal must compare the view and not just its id, or it would take `fresh` out of
    // slot 2.
    expect([r.get(3)?.name, r.slotOf(3), r.views.map((v) => v.name)]).toEqual(['fresh', 2, ['other', 'fresh']]);
  });
});
