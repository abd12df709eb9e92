// Paths inside one of the application's directories: relative, '/'-separated, no way out.

export class FilePathError extends Error {
  override readonly name = 'FilePathError';
}

/** The segments of a file path; throws FilePathError before any storage is touched. */
export function filePathSegments(path: string): string[] {
  if (path === '') throw new FilePathError('empty file path');
  return segmentsOf(path);
}

/** The segments of a folder path; "" is the directory itself. */
export function folderPathSegments(path: string): string[] {
  return path === '' ? [] : segmentsOf(path);
}

function segmentsOf(path: string): string[] {
  if (path.includes('\\')) throw new FilePathError(`backslash in path "${path}"`);
  if (path.startsWith('/')) throw new FilePathError(`absolute path "${path}"`);
  if (path.includes('\0')) throw new FilePathError(`NUL character in path ${JSON.stringify(path)}`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw new FilePathError(`empty segment in path "${path}"`);
    if (s === '.' || s === '..') throw new FilePathError(`"${s}" in path "${path}"`);
  }
  return segments;
}

export function checkRange(offset: number, max: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0)
    throw new RangeError(`bad read offset ${offset}`);
  if (!Number.isSafeInteger(max) || max < 0) throw new RangeError(`bad read length ${max}`);
}
