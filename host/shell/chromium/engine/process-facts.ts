// Facts about a process of this machine, read from /proc: whether it runs, and when it started
// (field 22 of /proc/<pid>/stat, clock ticks since boot). The two together tell a process from
// a later one the system has handed the same pid, which a pid alone never can.
import { readFileSync } from 'node:fs';

function statFields(pid: number): string[] | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces and parentheses itself.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Whether a process runs; a zombie is gone for every purpose but its parent's. */
export function isRunning(pid: number): boolean {
  const fields = statFields(pid);
  return fields !== null && fields[0] !== 'Z';
}

/** When a running process started, as its stat line says; null when it does not run. */
export function processStartTicks(pid: number): string | null {
  const fields = statFields(pid);
  // Field 3 (state) is the first after the name; field 22 (starttime) is the 20th after it.
  if (!fields || fields[0] === 'Z') return null;
  const start = fields[19];
  return start && /^\d+$/.test(start) ? start : null;
}
