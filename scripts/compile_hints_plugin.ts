// Tells the browser's JavaScript engine that the app's scripts run at start-up: a first line that
// has it compile every function of a script with the script, in one pass (mostly while it streams
// in), instead of one function at a time as each is first called. The start-up calls most of them
// (React, the gate, the signed-in shell and the backend client); the screens opened later cost
// some compile time up front, less than the start-up saves (`npm run bench`, first_screen). Added
// once the bundle is final, so that nothing else comes before it; a script's map moves down by
// the line.
import type { Plugin } from 'vite';

export const compileHint = '//# allFunctionsCalledOnLoad';

type Chunk = { type: 'chunk'; fileName: string; code: string; map?: { mappings: string } | null };
type Asset = { type: 'asset'; fileName: string; source: string | Uint8Array };

/** A source map's text with its mappings one generated line further down. */
function shiftedMapText(text: string): string {
  const map = JSON.parse(text) as { mappings?: unknown };
  if (typeof map.mappings !== 'string') return text;
  return JSON.stringify({ ...map, mappings: `;${map.mappings}` });
}

/** Puts the hint in front of every script of the bundle and moves their maps with them. */
export function addCompileHints(bundle: Record<string, Chunk | Asset | object>): void {
  for (const item of Object.values(bundle) as (Chunk | Asset)[]) {
    if (item.type !== 'chunk' || item.code.startsWith(compileHint)) continue;
    item.code = `${compileHint}\n${item.code}`;
    // Both the chunk's map and the map file written from it, so that later steps agree.
    if (item.map) item.map.mappings = `;${item.map.mappings}`;
    const mapFile = bundle[`${item.fileName}.map`] as Asset | undefined;
    if (mapFile?.type === 'asset') {
      const text =
        typeof mapFile.source === 'string'
          ? mapFile.source
          : Buffer.from(mapFile.source).toString('utf8');
      mapFile.source = shiftedMapText(text);
    }
  }
}

export function compileHintsPlugin(): Plugin {
  return {
    name: 'morvala-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last of all: the build's own additions (the list of a chunk's preloaded files) go first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        addCompileHints(bundle);
      },
    },
  };
}
