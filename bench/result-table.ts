/*
 * Turns figures into a padded Markdown table in two steps: tableLines reduces each figure to plain
 * strings, and renderTable measures those strings and lays them out. Since every cell is already
 * text by then, column widths come from lengths alone. Skipped scenarios become rows too, after
 * the figures.
 */
import type { Figure } from './figures';

function formatNumber(value: number | null): string {
  if (value === null || Number.isNaN(value)) return '-';
  const abs = Math.abs(value);
  if (abs !== 0 && abs < 0.01) return value.toExponential(1);
  // Trailing zeros go: 2.50 prints as 2.5 and 3.00 as 3.
  if (abs < 10) return value.toFixed(2).replace(/\.?0+$/, '') || '0';
  // Strips only a final ".0", so 250 stays 250 and doesn't shrink to 25.
  if (abs < 1000) return value.toFixed(1).replace(/\.0$/, '');
  return Math.round(value).toLocaleString('en-US');
}

function withUnit(value: number | null, unit: string): string {
  const text = formatNumber(value);
  return text === '-' || !unit ? text : `${text} ${unit}`;
}

function verdict(meets: boolean | null): string {
  // Null means there is nothing to judge, so the cell stays blank and can't be read as a miss.
  if (meets === null) return '';
  return meets ? 'yes' : 'NO';
}

export interface TableLine {
  scenario: string;
  figure: string;
  value: string;
  baseline: string;
  ratio: string;
  target: string;
  meets: string;
}

export function tableLines(figures: Figure[], skipped: { scenario: string; reason: string }[]): TableLine[] {
  const lines: TableLine[] = figures.map((f) => ({
    scenario: f.scenario,
    figure: f.name,
    value: withUnit(f.value, f.unit),
    baseline: f.baselineName === null ? '' : `${withUnit(f.baseline, f.unit)} (${f.baselineName})`,
    ratio: f.ratio === null ? '' : formatNumber(f.ratio),
    target: f.targetText,
    meets: verdict(f.meets),
  }));
  for (const { scenario, reason } of skipped) {
    // The reason sits in the Figure column, so a long one widens that column for all rows.
    lines.push({ scenario, figure: reason, value: '', baseline: '', ratio: '', target: '', meets: '' });
  }
  return lines;
}

const COLUMNS: [keyof TableLine, string][] = [
  ['scenario', 'Scenario'],
  ['figure', 'Figure'],
  ['value', 'Value'],
  ['baseline', 'Baseline (same run)'],
  ['ratio', 'Ratio'],
  ['target', 'Target'],
  ['meets', 'Meets'],
];

/** A Markdown table, readable in a terminal and pasteable into the README. */
export function renderTable(lines: TableLine[]): string {
  const widths = COLUMNS.map(([key, title]) => Math.max(title.length, ...lines.map((l) => l[key].length)));
  const row = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    row(COLUMNS.map(([, title]) => title)),
    row(widths.map((w) => '-'.repeat(w))),
    ...lines.map((l) => row(COLUMNS.map(([key]) => l[key]))),
  ].join('\n');
}
