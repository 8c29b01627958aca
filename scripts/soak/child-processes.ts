import fs from 'node:fs';

const commandLine = (pid: number | string) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');

/** The PIDs whose parent is `pid` and that run its very command line (its cluster's workers). */
export function forkedCopies(pid: number): number[] {
  const own = commandLine(pid);
  const copies: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (name) state ppid …": the name may hold spaces and parentheses.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && commandLine(entry) === own) copies.push(Number(entry));
    } catch {
      // It ended meanwhile.
    }
  }
  return copies;
}
