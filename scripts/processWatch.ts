/**
 * Ending with the process that started us, however it ends. `npm start` runs
 * this script under npm, a shell and tsx; a SIGKILL (or a plain kill of npm's
 * process id, which npm does not pass on) ends npm and leaves the rest
 * running. So the script watches every process between itself and npm (on
 * Linux, read from /proc; elsewhere only its direct parent) and stops when
 * one of them is gone.
 */
import { readFileSync } from 'node:fs';

/** The parent process id and command line of a process, or null when it cannot be read. */
export type ProcessInfo = (pid: number) => { ppid: number; command: string } | null;

export const procInfo: ProcessInfo = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may itself hold spaces or parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return { ppid: Number(fields[1]), command };
  } catch {
    return null;
  }
};

const isNpm = (command: string) => /(^|[\s/])npm(-cli\.js)?(\s|$)/.test(command);

/**
 * The processes to outlive none of: the ancestors from the direct parent up
 * to and including npm when npm started us; the direct parent alone when it
 * did not, or when the ancestry cannot be read.
 */
export function watchedAncestors(
  pid: number = process.pid,
  ppid: number = process.ppid,
  info: ProcessInfo = procInfo,
): number[] {
  const chain: number[] = [];
  let current = info(pid) ? ppid : 0;
  while (current > 1 && chain.length < 16) {
    const entry = info(current);
    if (!entry) break;
    chain.push(current);
    if (isNpm(entry.command)) return chain;
    current = entry.ppid;
  }
  return [ppid];
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but is not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Calls `onGone` once, as soon as one of the processes has ended or our own
 * parent has changed (we were handed to another parent because ours ended).
 * Checks every `intervalMs`; the returned function stops watching.
 */
export function watchProcesses(
  pids: number[],
  onGone: (pid: number) => void,
  options: { intervalMs?: number; alive?: (pid: number) => boolean; parent?: () => number } = {},
): () => void {
  const { intervalMs = 250, alive = isAlive, parent = () => process.ppid } = options;
  const firstParent = parent();
  const timer = setInterval(() => {
    const gone = parent() !== firstParent ? firstParent : pids.find((p) => !alive(p));
    if (gone === undefined) return;
    clearInterval(timer);
    onGone(gone);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
