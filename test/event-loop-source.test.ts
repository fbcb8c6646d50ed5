/*
 * Parses the TypeScript sources under src/ and fails with a list of "file:line: name" entries for
 * the places outside platform/ that use the two restricted functions. One helper collects the
 * files, another walks the syntax tree of each. The second test runs that same walker over a small
 * sample, so that an empty list in the first test means no use was found rather than a walker that
 * sees nothing.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Giving the event loop its turns and timing work have one home, src/platform/ (docs/long-jobs.md):
 * elsewhere a bare `setImmediate` or `performance.now()` bypasses the turn budget and the clock
 * that tests run on.
 */
const srcRoot = fileURLToPath(new URL('../src/', import.meta.url));

/** Whether the expression is `performance`, or `x.performance`. */
function _isPerformance(node: ts.Expression): boolean {
  // The bare name matches here; the property form below covers globalThis.performance and the
  // like.
  if (ts.isIdentifier(node)) return node.text === 'performance';
  return ts.isPropertyAccessExpression(node) && node.name.text === 'performance';
}

/** Each use of `setImmediate` or `performance.now` in the code, as "line: name"; comments and strings hold none. */
function bareLoopCalls(code: string, kind = ts.ScriptKind.TS): string[] {
  // The script kind has to fit the extension, because JSX does not parse as plain TypeScript.
  const file = ts.createSourceFile(kind === ts.ScriptKind.TSX ? 'f.tsx' : 'f.ts', code, ts.ScriptTarget.Latest, true, kind);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // Matching identifiers rather than calls also catches an aliased import at the import itself,
    // where the original name still stands.
    const name =
      ts.isIdentifier(node) && node.text === 'setImmediate' ? 'setImmediate'
      : ts.isPropertyAccessExpression(node) && node.name.text === 'now' && _isPerformance(node.expression) ? 'performance.now'
      : null;
    // getStart skips leading comments, so the line is that of the code; the compiler counts lines
    // from 0.
    if (name !== null) found.push(`${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1}: ${name}`);
    // forEachChild stops at the first truthy result, so visit must return nothing for the walk to
    // reach every child.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function _sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return _sourceFiles(full);
    return /\.tsx?$/.test(e.name) ? [full] : [];
  });
}

describe('turns of the event loop and timings', () => {
  it('are taken only in src/platform/', () => {
    // The separator after "platform" keeps a sibling such as platform-x among the checked files.
    const outside = _sourceFiles(srcRoot).filter((f) => !path.relative(srcRoot, f).startsWith(`platform${path.sep}`));
    // A wrong root or filter would leave few files and let the empty list below pass for nothing.
    expect(outside.length).toBeGreaterThan(500);
    const bare = outside.flatMap((f) => {
      const where = path.relative(srcRoot, f).split(path.sep).join('/');
      return bareLoopCalls(fs.readFileSync(f, 'utf8'), f.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS).map((use) => `${where}:${use}`);
    });
    expect(bare).toEqual([]);
  });

  it('are found in code, whatever form it takes, and not in comments or strings', () => {
    const code = [
      '// setImmediate(done) and performance.now() are named here only',
      "const text = 'setImmediate(r)' + `${'performance.now()'} ${performance.now()}`;",
      'await new Promise((r) => setImmediate(r));',
      "import { setImmediate as soon } from 'node:timers'; const re = /setImmediate/;",
      '/* performance.now() */ const started = globalThis.performance.now() + performance.nowish;',
    ].join('\n');
    expect(bareLoopCalls(code)).toEqual(['2: performance.now', '3: setImmediate', '4: setImmediate', '5: performance.now']);
  });
});
