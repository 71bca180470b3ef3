import { readdir, readFile } from 'node:fs/promises';

/** A process's resident memory in bytes, from /proc; null where the kernel does not tell (or the process is gone). */
export async function residentBytes(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kib ? Number(kib) * 1024 : null;
  } catch {
    return null;
  }
}

/** Bytes a process caused to be written to storage, from /proc (`write_bytes`, all its threads); null where not told. */
export async function diskWriteBytes(pid: number): Promise<number | null> {
  try {
    const io = await readFile(`/proc/${pid}/io`, 'utf8');
    const bytes = /^write_bytes:\s+(\d+)/m.exec(io)?.[1];
    return bytes ? Number(bytes) : null;
  } catch {
    return null;
  }
}

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/**
 * CPU time (µs, user and system) of each thread of a process, from /proc:
 * the main thread under "main", the others under their thread ids (the
 * server's commit and checkpoint threads, V8's helpers). Empty where not told.
 */
export async function threadCpuMicros(pid: number): Promise<Record<string, number>> {
  const threads: Record<string, number> = {};
  try {
    for (const tid of await readdir(`/proc/${pid}/task`)) {
      const stat = await readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8').catch(() => null);
      if (stat === null) continue;
      // After the name (in parentheses, which may hold spaces): utime and stime are the 12th and 13th fields.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      threads[tid === String(pid) ? 'main' : tid] = ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS_PER_SECOND;
    }
  } catch {
    // No /proc here.
  }
  return threads;
}
