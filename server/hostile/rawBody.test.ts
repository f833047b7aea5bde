/**
 * A client that writes its whole body straight after the headers, and reads only then, still
 * gets the refusal: the server answers, then ends the connection, and never resets it while
 * the client is writing.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINGER } from '../api/linger.ts';
import { signingHeaders, startTestServer, type TestServer } from '../testing/harness.ts';

const MB = 1024 * 1024;
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ LUMORA_RATE_API_MAX: '100000' });
});
afterAll(() => t.close());

interface RawOutcome {
  /** Bytes of body the client wrote before the connection failed or it was done. */
  written: number;
  /** Everything the server sent. */
  received: string;
  /** The socket error the client met, if any. */
  error: string | null;
}

/** Writes the head and `bytes` of body without a pause, then reads until the server ends. */
function writeThenRead(port: number, head: string, bytes: number, chunked: boolean): Promise<RawOutcome> {
  return new Promise((resolve) => {
    // Half-open, as most clients are: the server's end does not stop the writing.
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    const piece = Buffer.alloc(64 * 1024, 'x');
    const framed = chunked ? Buffer.concat([Buffer.from('10000\r\n'), piece, Buffer.from('\r\n')]) : piece;
    let received = '';
    let error: string | null = null;
    let written = 0;
    const timer = setTimeout(() => socket.destroy(), 20_000);
    socket.on('data', (d: Buffer) => (received += d.toString('utf8')));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ written, received, error });
    });
    socket.write(head);
    const pump = () => {
      while (written < bytes && !socket.destroyed) {
        written += piece.length;
        if (!socket.write(framed)) return void socket.once('drain', pump);
      }
      if (!socket.destroyed) socket.end(chunked ? '0\r\n\r\n' : '');
    };
    pump();
  });
}

const headOf = (path: string, length: string) =>
  `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n${length}\r\n` +
  Object.entries(signingHeaders(t.clock.now()))
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n';

describe('an oversized body written without a pause', () => {
  it.each([
    ['the web API, its length declared', 'api', '/api/User/UpDateUserInfo', false, '请求内容过大'],
    ['the web API, sent in chunks', 'api', '/api/User/UpDateUserInfo', true, '请求内容过大'],
    ['the object store, its length declared', 'store', '/', false, '文件过大'],
  ] as const)('is answered before the connection ends: %s', async (_name, service, path, chunked, msg) => {
    const bytes = 20 * MB;
    const length = chunked ? 'transfer-encoding: chunked' : `content-length: ${bytes}`;
    const outcome = await writeThenRead(t.server.ports[service], headOf(path, length), bytes, chunked);
    expect(outcome.error).toBeNull();
    expect(outcome.written).toBe(bytes);
    expect(outcome.received).toMatch(/^HTTP\/1\.1 (200|413)/);
    expect(outcome.received).toContain('connection: close');
    expect(outcome.received).toContain(msg);
  });

  it('is read only up to its bound, then the connection is cut', async () => {
    const bytes = 8 * LINGER.bytes;
    const outcome = await writeThenRead(
      t.server.ports.api,
      headOf('/api/User/UpDateUserInfo', `content-length: ${bytes}`),
      bytes,
      false,
    );
    expect(outcome.received).toContain('请求内容过大');
    expect(outcome.written).toBeLessThan(bytes);
  });

  it('is read on a few connections of one address at a time: a flood of them is cut', async () => {
    const bytes = 20 * MB;
    const head = () => headOf('/api/User/UpDateUserInfo', `content-length: ${bytes}`);
    // Clients that send a little of their body and wait, holding the connections the server reads.
    const holders = await Promise.all(
      Array.from(
        { length: LINGER.perAddress },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect({ port: t.server.ports.api, host: '127.0.0.1', allowHalfOpen: true });
            s.on('error', () => undefined);
            s.on('data', (d: Buffer) => {
              if (d.toString('utf8').includes('请求内容过大')) resolve(s);
            });
            s.write(head() + 'x'.repeat(64 * 1024));
          }),
      ),
    );
    const cut = await writeThenRead(t.server.ports.api, head(), bytes, false);
    expect(cut.written).toBeLessThan(bytes);
    for (const s of holders) s.destroy();
    await new Promise((r) => setTimeout(r, 100));
    const read = await writeThenRead(t.server.ports.api, head(), bytes, false);
    expect(read).toMatchObject({ error: null, written: bytes });
    expect(read.received).toContain('请求内容过大');
  });
});
