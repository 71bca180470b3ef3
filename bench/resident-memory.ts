import { readFile } from 'node:fs/promises';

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
