// Helper processes that must not outlive the host: a dialog on screen, a server a tool window
// talks to. Node cannot ask the kernel to end a child with its parent (PR_SET_PDEATHSIG), so
// each such child joins a group, and its owner ends the group when what the children serve is
// gone (a window, a shutdown); whatever else happens, every child still running is ended when
// this process exits, by process.exit, at the end of its work or after an uncaught error. A
// process killed outright (SIGKILL) is the one end no code of its own can follow.
//
// A child started in a process group of its own (spawn's `detached`) is ended with that whole
// group, so whatever it started in turn goes with it.
import type { ChildProcess } from 'node:child_process';

export interface JoinOptions {
  /** The child leads a process group of its own (it was spawned detached): end the whole group. */
  processGroup?: boolean;
}

interface Member {
  child: ChildProcess;
  processGroup: boolean;
}

/** Every child of every group that still runs, for the exit of the process. */
const running = new Set<Member>();
let exitHookInstalled = false;

function end(member: Member, signal: NodeJS.Signals): void {
  const { child } = member;
  // Once it has exited its pid may be another process's.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (member.processGroup) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Gone already.
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const member of running) end(member, 'SIGTERM');
    running.clear();
  });
}

export class ChildGroup {
  private readonly members = new Set<Member>();

  /** Adds a started child; it leaves the group when it exits. Returns what ends it early. */
  add(child: ChildProcess, options: JoinOptions = {}): () => void {
    const member: Member = { child, processGroup: options.processGroup === true };
    installExitHook();
    this.members.add(member);
    running.add(member);
    const leave = () => {
      this.members.delete(member);
      running.delete(member);
    };
    child.once('exit', leave);
    child.once('error', () => {
      if (child.pid === undefined) leave();
    });
    return () => {
      end(member, 'SIGTERM');
      leave();
    };
  }

  /** How many children of the group still run. */
  get size(): number {
    return this.members.size;
  }

  /** Ends every child of the group; returns how many were asked to end. */
  endAll(signal: NodeJS.Signals = 'SIGTERM'): number {
    const members = [...this.members];
    for (const member of members) {
      end(member, signal);
      this.members.delete(member);
      running.delete(member);
    }
    return members.length;
  }
}
