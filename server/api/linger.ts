/**
 * Ending a connection whose request body is refused unread. Closing a socket with unread bytes
 * in it makes the system reset the connection, and a client still writing its body (most
 * write the whole body before they read) then loses the answer with it. So the answer goes
 * out first with the end of our side of the connection, and the rest of the body is read and
 * dropped until the client is done, at most `LINGER.bytes` of it and for `LINGER.ms`.
 */
import type { Socket } from 'node:net';
import type { FastifyReply } from 'fastify';

export const LINGER = { bytes: 64 * 1024 * 1024, ms: 10_000 };

const lingering = new WeakSet<Socket>();

/** Sends the answer with `connection: close` and ends the connection as described above. */
export function closeAfterAnswer(reply: FastifyReply, limits = LINGER): void {
  reply.header('connection', 'close');
  const socket = reply.raw.socket;
  const req = reply.request.raw;
  if (!socket || lingering.has(socket)) return;
  lingering.add(socket);
  // Node ends a connection it will not keep with `destroySoon` once the answer is written.
  socket.destroySoon = () => {
    socket.end();
    if (req.complete) return void socket.destroy();
    // The request parser reads the socket itself, so what it took is counted from the socket.
    const until = socket.bytesRead + limits.bytes;
    const stop = () => {
      clearInterval(watch);
      clearTimeout(timer);
      socket.destroy();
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
