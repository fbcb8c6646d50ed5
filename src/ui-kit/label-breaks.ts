// Where a label may wrap. The screen breaks a line after a "/" or a "-" and, when a word is longer
// than its line, anywhere inside it; these mark the places that read badly split as unbreakable
// (a word joiner, U+2060) and give long names places that read well (a zero-width space, U+200B).
// Both marks are invisible; they belong in shown texts only, never in names stored or compared.

const _joiner = '\u2060';
const _breakHere = '\u200b';

/** A label whose units in brackets stay whole on their line: "Soil velocity [m/μs]:" wraps before "[m/μs]:", never inside it. */
export function withUnitsWhole(label: string): string {
  return label.replace(/\[[^\]]*\]/gu, (unit) => unit.replace(/[/-]/gu, (c) => c + _joiner));
}

/** A project name that wraps after its "_" and never inside the date or time it holds ("2026-12-27"). */
export function withNameBreaks(name: string): string {
  return name.replace(/-/gu, '-' + _joiner).replace(/_/gu, '_' + _breakHere);
}
