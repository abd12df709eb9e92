// Appends the lines of one ride's points file at a time. The trip service opens the ride's file
// when it begins recording, appends its lines in order and closes it when recording stops.
import type { FileStore } from '../platform/files.ts';
import { tripPointsPath } from '../device/trip_files.ts';

export interface PointsWriter {
  /** Opens the ride's points file for appending, creating it when missing. */
  open(rideId: string): Promise<void>;
  /** Appends whole lines to the open file. */
  append(text: string): Promise<void>;
  close(): Promise<void>;
}

const lineFeed = 10;

// Over the platform's files: right for tests and small files; appends to a big file may copy it.
export class FileStorePointsWriter implements PointsWriter {
  private path: string | null = null;

  constructor(private readonly dir: () => FileStore) {}

  async open(rideId: string): Promise<void> {
    const path = tripPointsPath(rideId);
    const dir = this.dir();
    const size = (await dir.size(path)) ?? 0;
    // A line cut short by a killed page must not swallow the first line appended now.
    if (size > 0 && (await dir.readRange(path, size - 1, 1))[0] !== lineFeed)
      await dir.append(path, '\n');
    this.path = path;
  }

  async append(text: string): Promise<void> {
    if (this.path === null) throw new Error('no points file is open');
    await this.dir().append(this.path, text);
  }

  close(): Promise<void> {
    this.path = null;
    return Promise.resolve();
  }
}
