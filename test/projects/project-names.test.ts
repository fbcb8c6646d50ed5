/*
 * Pins the rules for project names: tidying what was typed, refusing bad names at a rename or at
 * creation, and proposing a default when a unit connects. A refusal is a whole sentence compared
 * exactly and null means the name is fine, so rewording a message fails these tests. The last
 * block covers trace arithmetic for reference lines, which shares nothing with the names.
 */
import { describe, expect, it } from 'vitest';
import { GprUnitProductName } from '../../src/core/domain/gpr-unit-product-name';
import {
  DefaultProjectName,
  ReferenceLineNumbering,
  projectNameProblem,
  projectNameProblemAtCreation,
  sanitiseProjectName,
} from '../../src/projects/project-names';

const kept = "That name is kept for the app's own files.";
const dots = 'A name cannot start or end with a dot.';
const chars = 'A name cannot hold any of \\ / : * ? " < > |';

describe('project names', () => {
  it('tidies typed names', () => {
    // Outer blanks are trimmed first, then each inner blank becomes its own underscore, so two
    // spaces give two.
    expect(sanitiseProjectName('  Main  street\tnorth ')).toBe('Main__street_north');
  });

  // Some rows hang on the order of the checks: ../Other also holds a slash but gets the sentence
  // about dots. The length is counted in UTF-8 bytes: 25 é are exactly 50 and pass, 26 are 52 and
  // are 2 over. Clashes ignore case but do not treat ß as ss.
  it.each([
    ['', null, [], 'Type a name for the project.'],
    ['Site', 'Site', [], 'That is its name already.'],
    ['...', null, [], dots],
    ['.hidden', null, [], dots],
    ['Site.', null, [], dots],
    ['../Other', null, [], dots],
    ['a/../../etc', null, [], chars],
    ['C:evil', null, [], chars],
    ['a\\b', null, [], chars],
    ['say "hi"', null, [], chars],
    ['tab\u0007bell', null, [], 'A name cannot hold control characters.'],
    ['del\u007f', null, [], 'A name cannot hold control characters.'],
    ['next\u0085line', null, [], 'A name cannot hold control characters.'],
    ['apc\u009f', null, [], 'A name cannot hold control characters.'],
    ['end\uffff', null, [], 'A name cannot hold U+FFFF, which is not a character.'],
    ['in\ufdd0side', null, [], 'A name cannot hold U+FDD0, which is not a character.'],
    ['plane\u{1fffe}', null, [], 'A name cannot hold U+1FFFE, which is not a character.'],
    ['half\ud800', null, [], 'A name cannot hold U+D800, which is not a character.'],
    ['nbsp\u00a0é\u{1f600}', null, [], null],
    ['_-_', null, [], 'A name needs at least one letter or number.'],
    ['a_NoSave_b', null, [], '"_nosave" is kept for discovery data.'],
    ['Site.ZIP.old', null, [], 'A name cannot hold ".zip".'],
    ['con.old', null, [], kept],
    ['LPT1', null, [], kept],
    ['Temp-Settings', null, [], kept],
    ['viewstate.json', null, [], null],
    ['com10', null, [], null],
    ['é'.repeat(25), null, [], null],
    ['é'.repeat(26), null, [], 'Too long by 2 bytes: at most 50 bytes, where a letter beyond A to Z takes 2 to 4.'],
    ['n'.repeat(51), null, [], 'Too long by 1: at most 50 letters.'],
    ['SITE', 'Site', [], 'Only the capital letters would change. Choose another name.'],
    ['site2', 'Site', ['Site', 'Site2'], 'There is already a project called Site2.'],
    ['Dam', 'Site', ['Site', 'Other'], null],
    ['Straße 5', null, ['strasse 5'], null],
  ] as const)('%j (old %j) → %j', (name, oldName, existing, sentence) => {
    expect(projectNameProblem(name, oldName, existing)).toBe(sentence);
  });

  // Creation allows 200 bytes, so 100 é just fit. The bare name _nosave passes, while the same
  // text after another character is refused.
  it.each([
    ['_nosave', null],
    ['../../outside', dots],
    ['/abs', chars],
    ['nul', kept],
    ['x_nosave', '"_nosave" is kept for discovery data.'],
    ['Site 4', null],
    ['é'.repeat(40), null], // the 50 bytes are a rename rule only
    ['é'.repeat(100), null],
    ['n'.repeat(300), 'Too long by 100: at most 200 letters.'],
  ])('a new project named %j → %j', (name, sentence) => {
    expect(projectNameProblemAtCreation(name)).toBe(sentence);
  });

  it.each([
    ['n'.repeat(190), 'Too long by 10: at most 180 letters.'],
    // 100 letters are 200 bytes: "at most 180 letters" would refuse fewer letters than it allows.
    ['É'.repeat(100), 'Too long by 20 bytes: at most 180 bytes, where a letter beyond A to Z takes 2 to 4.'],
  ])('tells a dated name too long in the length the typed part may have (%#)', (typed, sentence) => {
    // The date suffix takes 20 of the 200 bytes, which leaves 180 for the typed part. 190 letters
    // are thus 10 over, and the user is not told a limit that counts text they never typed.
    expect(projectNameProblemAtCreation(`${typed}_2025-03-02_09-05-03`, typed)).toBe(sentence);
  });

  // An empty name, bare digits or a prefix with digits is replaced using the connected serial
  // number; a name like Bridge stays.
  it.each([
    ['', GprUnitProductName.quillon, 1234, 'QLN_1234'],
    ['BV_77', GprUnitProductName.brenvo640, 5, 'BV_5'],
    ['123', GprUnitProductName.quillonPlus, 9, 'QLN_9'],
    ['Bridge', GprUnitProductName.brenvo5090, 5, 'Bridge'],
    ['Bridge', GprUnitProductName.varlin55, 5, 'Bridge'],
    ['', GprUnitProductName.varlin55, 1234, '1234'],
    ['QLN_1', GprUnitProductName.zev, 8, 'QLN_1'],
  ])('default name for typed %j with %s %s is %s', (typed, product, serial, expected) => {
    expect(DefaultProjectName.atConnect(typed, product, serial)).toBe(expected);
  });

  it('numbers reference-line crossings', () => {
    // Math.round(-0.4) is -0, which toEqual tells apart from 0, so the helper must return a plain
    // zero. Values that are not finite give -1.
    expect([2.5, -0.4, -0.6, Number.NaN, Infinity].map(ReferenceLineNumbering.markedTrace)).toEqual([3, 0, -1, -1, -1]);
    expect(ReferenceLineNumbering.crossingTraceFromWheel(0, 4, 400.0, -1.0)).toBe(1.0);
    // 0.5 × 400 / 4 is 50 traces, and 2 + 50 + 1 is 53. The same sum for the case above is -99,
    // where 1 comes back instead.
    expect(ReferenceLineNumbering.crossingTraceFromWheel(2, 4, 400.0, 0.5)).toBe(53);
    expect(ReferenceLineNumbering.crossingTraceFromWheel(0, 0, 400, 1)).toBeNull();
    expect(ReferenceLineNumbering.crossingTraceFromWheel(0, 4, 0, 1)).toBeNull();
    expect(ReferenceLineNumbering.crossingTraceFromWheel(0, 4, 400, Number.NaN)).toBeNull();
  });
});
