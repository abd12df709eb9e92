// The two small pieces of the protocol between the app and the ride-track web page: the script
// that hands a route to the page, and the reading of the messages the page posts back.
import type { JsonMap } from '../util/lenient_json.ts';

const lineSep = '\u2028';
const paraSep = '\u2029';

// Every character that could end the string or the script it sits in is escaped: the reply
// comes from the backend and holds texts (addresses, notes) that nobody here controls.
const scriptUnsafe = /[<>&\u2028\u2029]/g;

function escapeForScript(c: string): string {
  switch (c) {
    case '<':
      return '\\u003c';
    case '>':
      return '\\u003e';
    case '&':
      return '\\u0026';
    case lineSep:
      return '\\u2028';
    case paraSep:
      return '\\u2029';
    default:
      return c;
  }
}

/** The JSON text of the map, safe inside JavaScript source and inside an HTML script element. */
export function jsonForScript(data: JsonMap): string {
  return JSON.stringify(data).replace(scriptUnsafe, escapeForScript);
}

/** The statement that hands a route to the web page. */
export function trackShowScript(data: JsonMap): string {
  return `window.mvShowTrack(${jsonForScript(data)});`;
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The type of a message that the web page posted on its channel, lower-cased; "" when unknown. */
export function trackMessageType(message: string): string {
  const text = message.trim();
  if (text.startsWith('{')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return '';
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return '';
    return textForm((decoded as Record<string, unknown>)['type'])
      .trim()
      .toLowerCase();
  }
  const lower = text.toLowerCase();
  return lower === 'error' || lower.startsWith('error:') ? 'error' : lower;
}
