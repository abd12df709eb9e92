// Typed operator helpers over HTTP, for tests and browser journeys that drive a running stand-in.
import type { Operator } from './operator_api.ts';
import { makeOperator } from './operator_api.ts';

/**
 * Carries the HTTP status beside the message, so a caller can tell a refused input from other
 * failures without parsing text.
 */
export class OperatorCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function operatorClient(baseUrl: string, serviceKey: string): Operator {
  const base = baseUrl.replace(/\/+$/, '');
  return makeOperator(async (action, input) => {
    const res = await fetch(`${base}/operator/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${serviceKey}` },
      body: JSON.stringify(input),
    });
    // The body is read before the status is checked, because a failed reply also gives its reason
    // there, under `error`.
    const body = (await res.json()) as unknown;
    if (!res.ok) {
      const message =
        typeof body === 'object' && body !== null && 'error' in body
          ? String(body.error)
          : res.statusText;
      throw new OperatorCallError(res.status, `${action}: ${message}`);
    }
    return body;
  });
}
