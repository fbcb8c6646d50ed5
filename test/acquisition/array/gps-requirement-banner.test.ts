/*
 * Drives the banner with a fake clock and a mutable `reading` object. The banner pulls its data
 * through the `read` callback, so a test changes a field and then triggers evaluate(), usually
 * through point(), to make the change count. What the banner posts is read back from the
 * MessageManager that was registered in ServiceLocator before the banner was built.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GpsRequirementBanner, type GpsFixReading } from '../../../src/acquisition/array/gps-requirement-banner';
import { GpsAcceptableFix } from '../../../src/core/enums';
import { MessageManager } from '../../../src/core/user-message-manager';
import { FakeClock } from '../../../src/platform/fake-clock';
import { ServiceLocator } from '../../../src/platform/service-locator';
import { GPS } from '../../../src/unit-link/positioning/gps';
import { GpsMode } from '../../../src/core/domain/gps-mode';

let clock: FakeClock;
let messages: MessageManager;
let reading: { applies: boolean; fix: GpsAcceptableFix | null; acceptable: GpsAcceptableFix };
let banner: GpsRequirementBanner;

/**
 * Ordered from worst to best, because acceptance compares positions: with rtkFix (5) required,
 * rtkFloat (4) fails; with differential (3) required, rtkFloat passes.
 */
const rank = [GpsAcceptableFix.noGps, GpsAcceptableFix.deadReckoning, GpsAcceptableFix.fix, GpsAcceptableFix.differential, GpsAcceptableFix.rtkFloat, GpsAcceptableFix.rtkFix];

beforeEach(() => {
  clock = FakeClock.install();
  messages = new MessageManager();
  ServiceLocator.registerSingleton(MessageManager, messages);
  reading = { applies: true, fix: GpsAcceptableFix.rtkFix, acceptable: GpsAcceptableFix.rtkFix };
  // The spread hands out a fresh copy on each call, so a later change to `reading` does not alter
  // a result already given. A null fix is not accepted, whatever is required.
  const read = (): GpsFixReading => ({ ...reading, accepted: reading.fix !== null && rank.indexOf(reading.fix) >= rank.indexOf(reading.acceptable) });
  banner = new GpsRequirementBanner(read);
  banner.start();
});

afterEach(() => {
  banner.dispose();
  ServiceLocator.reset();
});

const shown = () => messages.messages.map((m) => `${m.title}: ${m.text}`);

/** A new point with this fix, `ms` after the last one. */
async function point(fix: GpsAcceptableFix | null, ms = 1000): Promise<void> {
  // Time moves before the fix changes, so timers due in the gap still see the old reading.
  await clock.advance(ms);
  reading.fix = fix;
  banner.evaluate();
}

describe('GpsRequirementBanner', () => {
  it('shows nothing for a drop shorter than 5 s', async () => {
    await point(GpsAcceptableFix.rtkFix);
    await point(GpsAcceptableFix.rtkFloat);
    // The drop is first seen at 2 s, repeated at 5 s and over at 6 s, so it lasts 4 s.
    await point(GpsAcceptableFix.rtkFloat, 3000);
    await point(GpsAcceptableFix.rtkFix);
    await clock.advance(10_000);
    expect(shown()).toEqual([]);
  });

  it('warns after 5 s below the required fix and says when it is acceptable again', async () => {
    await point(GpsAcceptableFix.rtkFix);
    await point(GpsAcceptableFix.fix);
    // 4999 ms and then 1 ms pin the limit to exactly 5 s.
    await clock.advance(4999);
    expect(shown()).toEqual([]);
    await clock.advance(1);
    expect(shown()).toEqual(['GPS fix not acceptable: Now Fix. Settings asks for RTK Fix.']);
    await point(GpsAcceptableFix.rtkFix);
    // The recovery gets its own 5 s wait, and its message takes the place of the warning.
    await clock.advance(5000);
    expect(shown()).toEqual(['GPS fix acceptable again: Now RTK Fix.']);
  });

  it('starts again silently when Settings asks for another fix, or the banner stops applying', async () => {
    await point(GpsAcceptableFix.differential);
    await point(GpsAcceptableFix.differential);
    // Lowering the requirement turns the same differential fix from rejected to accepted, yet no
    // "acceptable again" message may follow.
    reading.acceptable = GpsAcceptableFix.differential;
    await point(GpsAcceptableFix.differential);
    await clock.advance(10_000);
    expect(shown()).toEqual([]);
    await point(GpsAcceptableFix.fix);
    await clock.advance(5000);
    expect(shown()).toHaveLength(1);
    reading.applies = false;
    await point(GpsAcceptableFix.fix);
    expect(shown()).toEqual([]);
  });

  it('takes the first reading as the baseline, and a mode change forgets it', async () => {
    // This fix is below the required one from the start, so it is no drop and gives no warning.
    await point(GpsAcceptableFix.fix);
    await clock.advance(10_000);
    expect(shown()).toEqual([]);
    // After the broadcast the next reading counts as a first one again.
    GPS.gpsModeChanged.broadcast();
    await point(GpsAcceptableFix.fix);
    await clock.advance(10_000);
    expect(shown()).toEqual([]);
  });

  it('applies with a connected unit outside the reference-line, internal and total-station modes', () => {
    expect(GpsMode.values.filter((m) => GpsRequirementBanner.appliesTo(m, true)).map((m) => m.name)).toEqual(['external', 'externalTime', 'bluetooth', 'mock']);
    expect(GpsRequirementBanner.appliesTo(GpsMode.external, false)).toBe(false);
  });
});
