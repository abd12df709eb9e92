// One line per event: "[tag] message", with the error after it. Never pass a token or key here.
export function log(tag: string, message: string, error?: unknown): void {
  const line = `[${tag}] ${message}`;
  if (error === undefined) {
    console.log(line);
  } else {
    console.log(`${line}: ${errorText(error)}`);
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
