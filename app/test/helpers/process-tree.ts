// The processes of a program as the system lists them (Linux /proc): for tests that check what
// a program leaves running, and for the benchmarks that weigh it.
import fs from 'node:fs';

export interface ProcessInfo {
  pid: number;
  parent: number;
  /** Start time in clock ticks since boot: with the pid it names one process even after the pid is reused. */
  started: string;
  state: string;
  command: string;
}

export function listProcesses(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in brackets may hold spaces; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      found.push({ pid: Number(name), state: fields[0], parent: Number(fields[1]), started: fields[19], command });
    } catch { /* ended meanwhile */ }
  }
  return found;
}

/** The process and everything under it, and any other process whose command line holds `alsoHolding`. */
export function processTree(root: number, alsoHolding?: string): ProcessInfo[] {
  const all = listProcesses();
  const mine = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (!mine.has(p.pid) && mine.has(p.parent)) { mine.add(p.pid); grew = true; }
  }
  return all.filter((p) => mine.has(p.pid) || (alsoHolding !== undefined && p.command.includes(alsoHolding)));
}

export function isRunning(p: ProcessInfo): boolean {
  const now = listProcesses().find((q) => q.pid === p.pid);
  return now !== undefined && now.started === p.started && now.state !== 'Z';
}

/** Resident memory of the processes in kB: summed RSS, and summed PSS (shared pages split between their users). */
export function residentMemory(processes: ProcessInfo[]): { rssKb: number; pssKb: number } {
  let rssKb = 0;
  let pssKb = 0;
  for (const p of processes) {
    try {
      const rollup = fs.readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8');
      rssKb += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      pssKb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch { /* ended meanwhile */ }
  }
  return { rssKb, pssKb };
}
