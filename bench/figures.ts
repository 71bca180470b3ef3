/**
 * One measured figure of a scenario, set beside its baseline from the same run.
 * Absolute times drift on a shared machine; the ratio to a baseline measured
 * minutes earlier on the same machine is the steadier judge.
 */
export interface Target {
  /** The figure itself must be at most / at least this. */
  max?: number;
  min?: number;
  /** figure / baseline must be at most / at least this. */
  ratioMax?: number;
  ratioMin?: number;
}

export interface Figure {
  scenario: string;
  name: string;
  value: number | null;
  unit: string;
  baselineName: string | null;
  baseline: number | null;
  ratio: number | null;
  target: Target;
  /** The target in words, as the table shows it ("<= 1.5 ms, ratio <= 8"). */
  targetText: string;
  /** null when the figure carries no target (shown for context only). */
  meets: boolean | null;
  note?: string;
}

export interface FigureInput {
  name: string;
  value: number | null;
  unit: string;
  baseline?: { name: string; value: number | null };
  target?: Target;
  note?: string;
}

function targetText(target: Target, unit: string): string {
  const parts: string[] = [];
  if (target.max !== undefined) parts.push(`<= ${target.max} ${unit}`.trim());
  if (target.min !== undefined) parts.push(`>= ${target.min} ${unit}`.trim());
  if (target.ratioMax !== undefined) parts.push(`ratio <= ${target.ratioMax}`);
  if (target.ratioMin !== undefined) parts.push(`ratio >= ${target.ratioMin}`);
  return parts.join(', ');
}

export function figure(scenario: string, input: FigureInput): Figure {
  const target = input.target ?? {};
  const baseline = input.baseline?.value ?? null;
  const value = input.value;
  const ratio = value !== null && baseline !== null && baseline !== 0 ? value / baseline : null;
  const checks: boolean[] = [];
  const hasTarget = Object.keys(target).length > 0;
  if (hasTarget) {
    if (target.max !== undefined) checks.push(value !== null && value <= target.max);
    if (target.min !== undefined) checks.push(value !== null && value >= target.min);
    if (target.ratioMax !== undefined) checks.push(ratio !== null && ratio <= target.ratioMax);
    if (target.ratioMin !== undefined) checks.push(ratio !== null && ratio >= target.ratioMin);
  }
  return {
    scenario,
    name: input.name,
    value,
    unit: input.unit,
    baselineName: input.baseline?.name ?? null,
    baseline,
    ratio,
    target,
    targetText: targetText(target, input.unit),
    meets: hasTarget ? checks.every(Boolean) : null,
    ...(input.note ? { note: input.note } : {}),
  };
}

/** Shorthand for a scenario's figures, so each call names only what differs. */
export function figuresOf(scenario: string): (input: FigureInput) => Figure {
  return (input) => figure(scenario, input);
}
