import type { Figure } from './figures';

export interface ScenarioContext {
  /** Multiplies every count of the scenario (1 for the real run; smaller for a quick look). */
  scale: number;
  /** Aborted when the scenario overruns its time bound; pass it to whatever the scenario starts. */
  signal: AbortSignal;
  /** Runs after the scenario whatever its outcome (stop servers, end fleets, remove folders). */
  defer(cleanup: () => unknown): void;
  /** Start server children with a CPU profiler; profiles land in this folder. */
  profileDir: string | null;
  log(message: string): void;
}

export interface ScenarioResult {
  figures: Figure[];
  /** Set when the scenario could not run here (a missing program); no figures then. */
  skipped?: string;
  /** Extra measurements kept in the JSON file only. */
  details?: Record<string, unknown>;
}

export interface Scenario {
  name: string;
  title: string;
  /** The scenario stops by itself well within this; past it the run aborts it. */
  timeLimitMs: number;
  /** Left out of a run that names no scenario (a long soak would take the others' time). */
  onlyWhenNamed?: boolean;
  run(context: ScenarioContext): Promise<ScenarioResult>;
}

/** Rounds a count scaled for a quick run, keeping at least `min`. */
export function scaled(context: ScenarioContext, count: number, min = 1): number {
  return Math.max(min, Math.round(count * context.scale));
}
