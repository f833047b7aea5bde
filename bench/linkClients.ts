/** Lean clients for the link's connection benches: connect, send the login line, wait for an answer, hold. */
import net from 'node:net';
import { loginLine } from './linkSides.ts';

/** Connects, logs in account `i` and answers the socket once the first line came back. */
export function loggedIn(port: number, i: number, token: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    s.setNoDelay(true);
    s.once('connect', () => s.write(loginLine(i, token)));
    const onData = (d: Buffer) => {
      if (!d.includes(0x0a)) return;
      s.off('data', onData);
      s.off('error', reject);
      s.on('error', () => s.destroy());
      resolve(s);
    };
    s.on('data', onData);
    s.once('error', reject);
  });
}

/**
 * Logs in accounts `from` to `to - 1`, at most `inFlight` attempts at a time (kept under the
 * listen backlog, so a refused handshake and its retry a second later do not blur the
 * figure); answers the held sockets.
 */
export async function logInMany(
  port: number,
  tokens: readonly string[],
  from: number,
  to: number,
  inFlight: number,
): Promise<net.Socket[]> {
  const held: net.Socket[] = [];
  let next = from;
  const lane = async () => {
    while (next < to) {
      const i = next++;
      held.push(await loggedIn(port, i, tokens[i]!));
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return held;
}
