/*
 * Saves one finished run as indented JSON in a results folder beside this module, whatever the
 * working directory. The record's own machine date names the file, so a second record with the
 * same date replaces the first.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure } from './figures';
import type { Machine } from './machine';

export const RESULTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');

export interface RunRecord {
  machine: Machine;
  scale: number;
  durationSeconds: number;
  figures: Figure[];
  scenarios: {
    name: string;
    title: string;
    seconds: number;
    skipped?: string;
    error?: string;
    details?: Record<string, unknown>;
  }[];
}

/** Writes bench/results/<timestamp>.json and returns its path. */
export async function writeResultFile(record: RunRecord): Promise<string> {
  await mkdir(RESULTS_DIR, { recursive: true });
  // Colons and dots become dashes, so a time of 10:20:30.5 ends up as 10-20-30-5 in the file name.
  const stamp = record.machine.date.replace(/[:.]/g, '-');
  const file = path.join(RESULTS_DIR, `${stamp}.json`);
  await writeFile(file, `${JSON.stringify(record, null, 2)}\n`);
  return file;
}
