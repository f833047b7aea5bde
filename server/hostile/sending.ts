/**
 * Raw HTTP requests of a hostile client: a body sent slowly or never finished, and many big
 * bodies at once, written with backpressure so that only the server can hold them.
 */
import http from 'node:http';

export interface Answer {
  status: number;
  body: string;
}

/**
 * Sends the head and `first` of a body that is never finished, and answers the response, which
 * must come while the rest is still missing (null when none comes within `waitMs`).
 */
export function answerWhileSending(
  url: string,
  headers: Record<string, string>,
  first: Buffer | string,
  waitMs = 5000,
): Promise<Answer | null> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', headers });
    const timer = setTimeout(() => {
      req.destroy();
      resolve(null);
    }, waitMs);
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => {
        clearTimeout(timer);
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', () => undefined);
    req.write(first);
  });
}

/**
 * Posts a body of `bytes` made of one repeated chunk, writing only as fast as the server reads;
 * answers the response, or null when the server cut the connection without one.
 */
export function postLarge(
  url: string,
  headers: Record<string, string>,
  bytes: number,
  chunk: Buffer,
): Promise<Answer | null> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', headers });
    let done = false;
    const finish = (a: Answer | null) => {
      if (done) return;
      done = true;
      req.destroy();
      resolve(a);
    };
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => finish({ status: res.statusCode ?? 0, body }));
      res.on('error', () => finish(null));
    });
    req.on('error', () => finish(null));
    req.on('close', () => setTimeout(() => finish(null), 50));
    let sent = 0;
    const pump = () => {
      while (!done && sent < bytes) {
        const piece = chunk.subarray(0, Math.min(chunk.length, bytes - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!done) req.end();
    };
    pump();
  });
}
