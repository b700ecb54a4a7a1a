// An npm script run as a terminal's job: in a process group of its own, its output collected, and a
// Ctrl-C (SIGINT to the whole group) that reaches the script's own process while it is busy.
import { execFileSync, spawn } from 'node:child_process';

export interface TerminalJob {
  /** The group's leader: npm. */
  pid: number;
  out(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Settles once no process of the job holds its output any more (npm may end well before the script). */
  outputEnded: Promise<void>;
  /**
   * Ctrl-C while the script's own process (the one running `script` that starts no other such) is held
   * still for `busyMs`, as on a busy machine: it receives the signal late.
   */
  ctrlCWhileBusy(script: string, busyMs: number): Promise<void>;
  /** Ends whatever of the job is left. */
  kill(): void;
}

export function startTerminalJob(npmArgs: string[], env: NodeJS.ProcessEnv, cwd: string): TerminalJob {
  const child = spawn('npm', npmArgs, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (out += d));
  const outputEnded = new Promise<void>((resolve) => child.stdout.on('close', resolve));
  const group = child.pid!;
  const signal = (pid: number, name: NodeJS.Signals): void => {
    try {
      process.kill(pid, name);
    } catch {
      // gone already
    }
  };
  return {
    pid: group,
    out: () => out,
    outputEnded,
    async waitFor(pattern, timeoutMs = 40_000) {
      const until = Date.now() + timeoutMs;
      while (!pattern.test(out)) {
        if (Date.now() > until) throw new Error(`no ${pattern} in:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async ctrlCWhileBusy(script, busyMs) {
      const rows = execFileSync('ps', ['-o', 'pid=,ppid=,args=', '-g', String(group)], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map((row) => row.trim().split(/\s+/))
        .filter(([, , ...args]) => args.some((a) => a.endsWith(script)));
      const own = rows.find(([pid]) => !rows.some(([, ppid]) => ppid === pid));
      if (!own) throw new Error(`no process of the job runs ${script}`);
      const pid = Number(own[0]);
      signal(pid, 'SIGSTOP');
      signal(-group, 'SIGINT');
      await new Promise((r) => setTimeout(r, busyMs));
      signal(pid, 'SIGCONT');
    },
    kill: () => signal(-group, 'SIGKILL'),
  };
}
