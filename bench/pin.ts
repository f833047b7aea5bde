/**
 * Holding a bench's processes to CPUs. Two servers compared with each other are held to the
 * same CPUs, and their clients to the others: a server left to land where the scheduler puts
 * it shares a CPU with its clients at one moment and not at the next, and a request is much
 * quicker on a CPU that is awake than on one that must wake first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The CPUs this process may run on (as `taskset -c` gave them), in order; empty if unknown. */
export function allowedCpus(): number[] {
  let list: string | undefined;
  try {
    list = /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
  } catch {
    return [];
  }
  if (!list) return [];
  const cpus: number[] = [];
  for (const part of list.split(',')) {
    const [from, to = from] = part.split('-').map(Number) as [number, number?];
    for (let c = from; c <= to!; c++) cpus.push(c);
  }
  return cpus;
}

/**
 * The last `count` of the allowed CPUs for servers and the rest for everything else; with too
 * few CPUs to part, both get them all.
 */
export function partCpus(count: number): { servers: string; others: string } {
  const cpus = allowedCpus();
  if (cpus.length <= count) return { servers: cpus.join(','), others: cpus.join(',') };
  return { servers: cpus.slice(-count).join(','), others: cpus.slice(0, -count).join(',') };
}

/** Holds this process, every thread of it, to `cpus`; answers them, or why it could not. */
export function pinTo(cpus: string): string {
  if (!cpus) return 'any (the allowed CPUs are not known)';
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cpus, String(process.pid)], { stdio: 'ignore' });
    return cpus;
  } catch {
    return 'any (taskset not available)';
  }
}
