// An anchor tool timed as the shell runs it: one loop over all files in one bash process, so
// Node's cost of starting each child (20–30 ms a call here) is not charged to the tool. The
// files are the loop's arguments, never part of the script text.
import { spawnSync } from 'node:child_process';

export interface Timed {
  wallMs: number;
  /** User plus system time of the loop's children. */
  cpuMs: number;
}

/** Runs `program ...before FILE ...after` for each file in turn, output discarded. */
export function shellLoop(program: string, before: string[], after: string[], files: string[]): Timed {
  const script = `TIMEFORMAT='%3R %3U %3S'; prog="$1"; nb="$2"; na="$3"; shift 3
pre=("\${@:1:nb}"); shift "$nb"; post=("\${@:1:na}"); shift "$na"
time (for f in "$@"; do "$prog" "\${pre[@]}" "$f" "\${post[@]}" >/dev/null 2>&1; done)`;
  const r = spawnSync('bash', ['-c', script, 'loop', program, String(before.length), String(after.length), ...before, ...after, ...files], {
    encoding: 'utf8',
  });
  const line = r.stderr.trim().split('\n').at(-1) ?? '';
  const [wall, user, sys] = line.split(' ').map(Number);
  if (![wall, user, sys].every(Number.isFinite)) throw new Error(`shell loop gave no timing: ${r.stderr}`);
  return { wallMs: wall! * 1000, cpuMs: (user! + sys!) * 1000 };
}

/** This process's CPU time (all its threads) spent in `fn`, with the wall time. */
export async function timedInProcess<T>(fn: () => Promise<T>): Promise<[Timed, T]> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const value = await fn();
  const cpu = process.cpuUsage(cpu0);
  return [{ wallMs: performance.now() - t0, cpuMs: (cpu.user + cpu.system) / 1000 }, value];
}
