// Runs every benchmark in bench/ (files named *.bench.ts exporting `run(): Promise<void>`).
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const dir = dirname(fileURLToPath(import.meta.url));
/**
 * An optional part of a file name: `trip_meter` keeps trip_meter_day.bench.ts and
 * trip_meter_replay.bench.ts, while leaving it out keeps every benchmark.
 */
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only === undefined || f.includes(only))
  .sort();
if (files.length === 0) console.log('[bench] no benchmarks yet');
for (const file of files) {
  console.log(`[bench] ${file}`);
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<void> };
  // Awaited before the next import, so benchmarks don't compete for the CPU; a rejection stops the
  // files after it.
  await mod.run();
}
