/*
 * Checks the guard that runs before a project is deleted: it refuses with a message while the cart
 * is recording, and otherwise closes the project if it is the loaded one. The cart and the
 * messages are shared between the tests and put back by the afterEach hook, while services()
 * builds the rest anew.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import { MeasurementStatus } from '../../src/core/domain/measurement-status';
import { MessageManager } from '../../src/core/user-message-manager';
import { AsyncLock } from '../../src/platform/async-lock';
import type { ApplicationState } from '../../src/projects/application-state';
import { ProjectState } from '../../src/projects/project-state';
import { readyProjectForDeletion } from '../../src/screens/dialogs/project-deletion-guard';
import { CartState } from '../../src/unit-link/cart-state';

const cart = new CartState();
const messages = new MessageManager();
afterEach(() => {
  // A status left on the shared cart would make the guard refuse in the next test.
  cart.onNewMeasureStatus(MeasurementStatus.notMeasuring);
  messages.dispose();
});

function services(loaded: string | null) {
  const projectState = new ProjectState();
  if (loaded) projectState.loadProject(loaded, GprUnitProductName.unknown, null, null);
  const closed: string[] = [];
  const lock = new AsyncLock();
  const app = {
    // A real lock that runs the function given to it, so an unload inside it does happen.
    underProjectLock: <T>(fn: () => Promise<T> | T) => lock.synchronized(fn),
    // Notes the loaded name at the moment of the call and leaves projectState as it is.
    unloadProject: async () => void closed.push(projectState.projectName),
  } as unknown as ApplicationState;
  return { services: { app, cart, projectState, messages }, closed };
}

describe('the deletion guard', () => {
  it.each([MeasurementStatus.measuring, MeasurementStatus.paused, MeasurementStatus.pending])('refuses while the cart is %s, closing nothing', async (status) => {
    cart.onNewMeasureStatus(status);
    const { services: s, closed } = services('site');
    expect(await readyProjectForDeletion('site', s)).toBe(false);
    expect(closed).toEqual([]);
    expect(messages.messages.map((m) => `${m.title} / ${m.text}`)).toEqual(['Could not delete project / Stop recording first.']);
  });

  it('closes the loaded project before it is deleted, and leaves another loaded project open', async () => {
    const loaded = services('site');
    expect(await readyProjectForDeletion('site', loaded.services)).toBe(true);
    expect(loaded.closed).toEqual(['site']);
    const other = services('other');
    // Deleting site while other is loaded is allowed and must not close other.
    expect(await readyProjectForDeletion('site', other.services)).toBe(true);
    expect(other.closed).toEqual([]);
  });
});
