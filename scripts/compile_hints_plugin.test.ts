/*
 * Runs addCompileHints over a hand-made bundle of scripts, a map file and a style sheet, and
 * checks which entries change and how.
 */
import { describe, expect, it } from 'vitest';
import { addCompileHints, compileHint } from './compile_hints_plugin.ts';

describe('addCompileHints', () => {
  it('puts the hint first in every script, once, and moves each map down by its line', () => {
    const bundle = {
      'assets/main-1.js': {
        type: 'chunk' as const,
        fileName: 'assets/main-1.js',
        code: 'const a=1;\nexport{a};',
        map: { mappings: 'AAAA;AACA' },
      },
      'assets/main-1.js.map': {
        type: 'asset' as const,
        fileName: 'assets/main-1.js.map',
        source: JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA;AACA' }),
      },
      'assets/done-2.js': {
        type: 'chunk' as const,
        fileName: 'assets/done-2.js',
        code: `${compileHint}\nlet b;`,
        map: null,
      },
      'assets/main-3.css': { type: 'asset' as const, fileName: 'assets/main-3.css', source: 'a{}' },
    };
    addCompileHints(bundle);
    // The second pass must find the hint and skip the script; otherwise the mappings would grow to
    // ';;AAAA;AACA'.
    addCompileHints(bundle);

    expect(bundle['assets/main-1.js'].code).toBe(`${compileHint}\nconst a=1;\nexport{a};`);
    // In a source map's mappings a semicolon ends a generated line, so the leading one stands for
    // the hint's line, which maps to nothing.
    expect(bundle['assets/main-1.js'].map.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse(bundle['assets/main-1.js.map'].source)).toEqual({
      version: 3,
      sources: ['main.ts'],
      mappings: ';AAAA;AACA',
    });
    // Starts with the hint already and has no map, so it stays as it was.
    expect(bundle['assets/done-2.js'].code).toBe(`${compileHint}\nlet b;`);
    expect(bundle['assets/main-3.css'].source).toBe('a{}');
  });
});
