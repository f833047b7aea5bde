/**
 * Ending a connection whose request body is refused unread. Closing a socket with unread bytes
 * in it makes the system reset the connection, and a client still writing its body (most
 * write the whole body before they read) then loses the answer with it. So the answer goes
 * out first with the end of our side of the connection, and the rest of the body is read and
 * dropped until the client is done, at most `LINGER.bytes` of it and for `LINGER.ms`, on at
 * most `LINGER.perAddress` connections of one client address at a time (a flood of refused
 * bodies is not read).
 */
import type { Socket } from 'node:net';
import type { FastifyReply } from 'fastify';

export const LINGER = { bytes: 64 * 1024 * 1024, ms: 10_000, perAddress: 4 };

const lingering = new WeakSet<Socket>();
/** Connections lingering per client address: past the limit a flood of them is cut at once. */
const lingeringFrom = new Map<string, number>();

/** Sends the answer with `connection: close` and ends the connection as described above. */
export function closeAfterAnswer(reply: FastifyReply, limits = LINGER): void {
  reply.header('connection', 'close');
  const socket = reply.raw.socket;
  const req = reply.request.raw;
  if (!socket || lingering.has(socket)) return;
  lingering.add(socket);
  // Node ends a connection it will not keep with `destroySoon` once the answer is written.
  // The address the limits count (behind a trusted balancer, the student's own).
  const from = reply.request.ip;
  /** Closes once the answer is written, as Node's own `destroySoon` does. */
  const close = () => {
    if (socket.writableFinished) socket.destroy();
    else socket.once('finish', () => socket.destroy());
  };
  socket.destroySoon = () => {
    socket.end();
    const others = lingeringFrom.get(from) ?? 0;
    if (req.complete || others >= limits.perAddress) return close();
    lingeringFrom.set(from, others + 1);
    // The request parser reads the socket itself, so what it took is counted from the socket.
    const until = socket.bytesRead + limits.bytes;
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      clearInterval(watch);
      clearTimeout(timer);
      const left = (lingeringFrom.get(from) ?? 1) - 1;
      if (left > 0) lingeringFrom.set(from, left);
      else lingeringFrom.delete(from);
      close();
    };
    const timer = setTimeout(stop, limits.ms);
    const watch = setInterval(() => {
      if (socket.bytesRead > until) stop();
    }, 20);
    req.resume();
    req.on('end', stop);
    req.on('error', stop);
    socket.on('close', stop);
  };
}
