/*
 * Checks that a picture name is made only from a uuid in its exact lower-case form with hyphens.
 */
import { describe, expect, it } from 'vitest';
import { markerPictureName } from '../../src/projects/interpretation-record';

describe('the picture name of a marker', () => {
  const uuid = '3f2a9c1e-7b4d-4e8f-9a0b-1c2d3e4f5a6b';
  it('is the lower-case uuid with ".png"', () => {
    expect(markerPictureName(uuid)).toBe(`${uuid}.png`);
  });

  it.each([
    ['upper case', uuid.toUpperCase()],
    ['a space before', ` ${uuid}`],
    ['a space after', `${uuid} `],
    ['no hyphens', uuid.replace(/-/g, '')],
    ['a path around it', `../${uuid}`],
    ['nothing', ''],
  ])('is none for a uuid with %s', (_, text) => {
    // Nothing is trimmed or converted first, so a path around the uuid cannot end up in a file
    // name.
    expect(markerPictureName(text)).toBeNull();
  });
});
