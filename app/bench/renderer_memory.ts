// Memory of the renderer processes a benchmark's own browser started, read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

/** The parent of each process, from /proc. */
function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** Resident memory of the renderer processes this benchmark's browser started. */
export function rendererRss(): number {
  let total = 0;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    let command: string;
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!command.includes('--type=renderer')) continue;
    let ancestor = parentOf(pid);
    while (ancestor > 1 && ancestor !== process.pid) ancestor = parentOf(ancestor);
    if (ancestor !== process.pid) continue;
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  }
  return total;
}

/** The highest resident memory of the renderers while `work` ran, sampled every 20 ms. */
export async function rendererPeakDuring<T>(
  work: () => Promise<T>,
): Promise<{ result: T; peak: number }> {
  let peak = rendererRss();
  const timer = setInterval(() => (peak = Math.max(peak, rendererRss())), 20);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, rendererRss()) };
  } finally {
    clearInterval(timer);
  }
}
