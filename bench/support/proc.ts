import { readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times; 100 on every Linux this runs on. */
const CLOCK_TICKS = 100;

export interface ProcSample {
  at: number;
  /** User plus system CPU time so far, in seconds. */
  cpuSeconds: number;
  rssBytes: number;
}

/** One reading of a process's CPU time and resident memory from /proc, or null when it is gone. */
export function readProc(pid: number): ProcSample | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after its closing parenthesis do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const utime = Number(fields[11]);
    const stime = Number(fields[12]);
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = /VmRSS:\s+(\d+) kB/.exec(status);
    return {
      at: performance.now(),
      cpuSeconds: (utime + stime) / CLOCK_TICKS,
      rssBytes: rss ? Number(rss[1]) * 1024 : 0,
    };
  } catch {
    return null;
  }
}

export interface ProcSummary {
  /** Average CPU over the window, as a share of one core (1 = one core busy). */
  cpuCores: number;
  /** Highest one-second CPU share seen. */
  peakCpuCores: number;
  rssStartBytes: number;
  rssPeakBytes: number;
  rssEndBytes: number;
}

/** Samples a process once a second until stopped. */
export function sampleProc(pid: number, everyMs = 1000): { stop(): ProcSummary } {
  const samples: ProcSample[] = [];
  const take = () => {
    const s = readProc(pid);
    if (s) samples.push(s);
  };
  take();
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      const first = samples[0];
      const last = samples[samples.length - 1];
      if (!first || !last || last.at <= first.at) {
        return { cpuCores: 0, peakCpuCores: 0, rssStartBytes: 0, rssPeakBytes: 0, rssEndBytes: 0 };
      }
      let peak = 0;
      for (let i = 1; i < samples.length; i++) {
        const a = samples[i - 1];
        const b = samples[i];
        if (!a || !b || b.at <= a.at) continue;
        peak = Math.max(peak, (b.cpuSeconds - a.cpuSeconds) / ((b.at - a.at) / 1000));
      }
      return {
        cpuCores: (last.cpuSeconds - first.cpuSeconds) / ((last.at - first.at) / 1000),
        peakCpuCores: peak,
        rssStartBytes: first.rssBytes,
        rssPeakBytes: Math.max(...samples.map((s) => s.rssBytes)),
        rssEndBytes: last.rssBytes,
      };
    },
  };
}
