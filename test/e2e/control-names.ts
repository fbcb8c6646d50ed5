import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/**
 * Every control on screen that a screen reader could not name: a role other
 * than `none` with neither a label nor visible text, or a text field with
 * neither a label nor a hint. Each is told by its role, its key and the key
 * of the nearest keyed element around it.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element): boolean => {
      const boxes = [el, ...el.querySelectorAll('*')].filter((e) => e.getClientRects().length > 0);
      return boxes.some((e) => e.checkVisibility({ visibilityProperty: true }));
    };
    const found: string[] = [];
    const tell = (el: HTMLElement, role: string): void => {
      const keyed = el.closest<HTMLElement>('[data-key]');
      const around = keyed?.parentElement?.closest<HTMLElement>('[data-key]')?.dataset.key ?? '-';
      found.push(`${role} ${keyed?.dataset.key ?? '(no key)'} in ${around}`);
    };
    for (const el of document.querySelectorAll<HTMLElement>('#app [role]')) {
      const role = el.getAttribute('role')!;
      if (role === 'none' || !shown(el)) continue;
      const name = (el.getAttribute('aria-label') ?? '').trim() || (el.textContent ?? '').trim();
      if (name === '') tell(el, role);
    }
    for (const el of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('#app input, #app textarea')) {
      if (el.type === 'hidden' || !shown(el)) continue;
      const name = (el.getAttribute('aria-label') ?? '').trim() || el.placeholder.trim() || el.title.trim() || [...(el.labels ?? [])].map((l) => l.textContent ?? '').join('').trim();
      if (name === '') tell(el, 'textbox');
    }
    return found;
  });
}

/** Fails, naming them, when the screen shows a control without a name. */
export async function expectNamedControls(page: Page, screen: string): Promise<void> {
  expect([screen, await unnamedControls(page)]).toEqual([screen, []]);
}
