// Append cost of the points file as it grows: the recorder's worker-owned file against the
// platform's plain append, which reopens the file with a writable for every line.
import { OpfsPointsWriter } from '../src/host/opfs_points_writer.ts';
import type { PointsWriter } from '../src/host/points_writer.ts';
import { opfsDirectories } from '../src/platform/opfs_file_store.ts';
import { TripFix, tripLineText } from '../src/device/points_file.ts';
import { tripPointsPath } from '../src/device/trip_files.ts';
import { IoTripStore } from '../src/trip/trip_store.ts';

export type BenchFigure = {
  readonly writer: string;
  readonly lines: number;
  /** Mean ms per appended line, measured over the lines just before `lines`. */
  readonly msPerLine: number;
};

type TripBench = {
  run(marks: readonly number[], samples: Readonly<Record<string, number>>): Promise<BenchFigure[]>;
};

declare global {
  interface Window {
    tripBench?: TripBench;
  }
}

function fixLine(i: number): string {
  return tripLineText(
    new TripFix({
      elapsedMs: 86_400_000 + i * 1000,
      wallMs: 1_700_000_000_000 + i * 1000,
      lat: 25.0478 + i * 1e-6,
      lng: 121.517 + i * 1e-6,
      acc: 6.5,
      spd: 8.25,
      spdAcc: -1,
      gps: true,
      mock: false,
      m: null,
    }),
  );
}

const support = opfsDirectories().support;

function plainAppend(rideId: string): PointsWriter {
  const path = tripPointsPath(rideId);
  return {
    open: () => Promise.resolve(),
    append: (text) => support.append(path, text),
    close: () => Promise.resolve(),
  };
}

async function measure(
  name: string,
  writer: PointsWriter,
  rideId: string,
  marks: readonly number[],
  sample: number,
): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  await writer.open(rideId);
  let written = 0;
  for (const mark of marks) {
    // The file grows to just below the mark in one write, then lines are appended one by one.
    const fill: string[] = [];
    for (; written < mark - sample; written++) fill.push(fixLine(written));
    if (fill.length > 0) await writer.append(fill.join(''));
    const started = performance.now();
    for (; written < mark; written++) await writer.append(fixLine(written));
    figures.push({ writer: name, lines: mark, msPerLine: (performance.now() - started) / sample });
  }
  await writer.close();
  // Every line must be there, whole and in order, for the figures to count.
  const store = new IoTripStore(() => support);
  let offset = 0;
  let count = 0;
  for (;;) {
    const chunk = await store.readPoints(rideId, offset);
    for (const line of chunk.lines) {
      if (line.elapsedMs !== 86_400_000 + count * 1000)
        throw new Error(`${name}: line ${count} is wrong`);
      count++;
    }
    offset = chunk.nextOffset;
    if (!chunk.hasMore) break;
  }
  if (count !== written) throw new Error(`${name}: ${count} lines read, ${written} written`);
  await store.delete(rideId);
  return figures;
}

window.tripBench = {
  async run(marks, samples) {
    const recorder = new OpfsPointsWriter();
    const figures = [
      ...(await measure(
        'recorder',
        recorder,
        '00000000-0000-4000-8000-0000000000b1',
        marks,
        samples.recorder ?? 200,
      )),
      ...(await measure(
        'plain append',
        plainAppend('00000000-0000-4000-8000-0000000000b2'),
        '00000000-0000-4000-8000-0000000000b2',
        marks,
        samples.plain ?? 50,
      )),
    ];
    recorder.terminate();
    return figures;
  },
};
