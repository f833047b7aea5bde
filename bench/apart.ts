/**
 * Servers of a benchmark in a process of their own, as deployed, so the clients' work does
 * not share a thread with the servers'. The benchmark's own module is started again as the
 * child; its IPC channel hands over what the clients need (ports, tokens) and the close.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Set in the child that holds the servers. */
const CHILD_ENV = 'LUMORA_BENCH_SERVERS';

export interface Started<T> {
  /** What the clients need, as plain data. */
  info: T;
  close(): Promise<void>;
}

/** Starts `moduleUrl` again as a child serving `name`; answers what its `serveApart` handed over. */
export async function startApart<T>(moduleUrl: string, name: string): Promise<Started<T>> {
  const child = fork(fileURLToPath(moduleUrl), [], {
    env: { ...process.env, [CHILD_ENV]: name },
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const info = await new Promise<T>((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`bench servers exited with ${code}`)));
  });
  return {
    info,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

/** In the child started for `name`: starts the servers and serves until told to close. */
export async function serveApart<T>(name: string, start: () => Promise<Started<T>>): Promise<void> {
  if (process.env[CHILD_ENV] !== name || !process.send) return;
  const servers = await start();
  process.send(servers.info as object);
  const stop = () => void servers.close().then(() => process.exit(0));
  process.once('message', stop);
  // The run that started these servers is gone without asking: do not outlive it.
  process.once('disconnect', stop);
}
