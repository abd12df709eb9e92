/*
 * Checks that request targets which cannot be parsed as URLs get a 4xx answer and leave the server
 * running. All cases share one server; each writes raw bytes over TCP, collects the answer until
 * the connection ends, then expects 200 from `/health`.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandIn } from './server.ts';
import { startTestStandIn } from './testing.ts';

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startTestStandIn();
});
afterAll(async () => {
  await standIn.close();
});

// Sends raw bytes and collects what comes back until the server closes the connection.
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('end', () => {
      resolve(answer);
    });
    // Covers a connection that closes without an `end` event; after `end`, this second resolve has
    // no effect.
    socket.on('close', () => {
      resolve(answer);
    });
    socket.on('error', reject);
    socket.write(request);
  });
}

const targets = ['http://[', '//[', 'http://x:70000/', 'http://%zz/'];
const upgrade =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('a request line whose target is no URL', () => {
  // Four targets in two kinds give eight cases, because Node routes upgrade requests to a separate
  // event.
  it.each(targets.flatMap((t) => [[t, 'plain'] as const, [t, 'upgrade'] as const]))(
    '%s (%s) answers 4xx and the server keeps serving',
    async (target, kind) => {
      const head = `GET ${target} HTTP/1.1\r\nHost: localhost\r\n${kind === 'upgrade' ? upgrade : ''}\r\n`;
      const answer = await rawExchange(standIn.port, head);
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      const next = await fetch(`${standIn.url}/health`);
      expect(next.status).toBe(200);
    },
  );
});
