/*
 * Collects the figures that tests attach as JSON and turns them into one Markdown table when the
 * whole run ends. Each finished test adds its figures to a shared list, in the order tests end,
 * and the end of the run formats that list, writes it to a file and prints it. A figure over its
 * target only gets a cross; the run's outcome is left alone.
 */
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Figure } from './harness';
import { median } from './median';

function shown(value: number, unit: Figure['unit']): string {
  if (unit === '×') return `${value.toFixed(2)}×`;
  if (unit === 'score') return value.toFixed(3);
  if (unit === 'kB') return `${value.toFixed(1)} kB`;
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
}

/** Prints every figure the cases reported as one table: median, spread and target. */
export default class FiguresReporter implements Reporter {
  private readonly figures: Figure[] = [];

  onTestEnd(_test: TestCase, result: TestResult): void {
    for (const attachment of result.attachments) {
      if (attachment.name === 'figure' && attachment.body) {
        this.figures.push(JSON.parse(attachment.body.toString()) as Figure);
      }
    }
  }

  onEnd(): void {
    // With no figures, the results file from an earlier run stays as it is.
    if (this.figures.length === 0) return;
    const rows = [
      '| Figure | Median | Spread (min–max) | Runs | Target |',
      '|---|---|---|---|---|',
    ];
    let group = '';
    for (const figure of this.figures) {
      if (figure.group !== group) {
        group = figure.group;
        rows.push(`| **${group}** | | | | |`);
      }
      const { values, unit, target } = figure;
      const middle = median(values);
      const spread =
        values.length > 1
          ? `${shown(Math.min(...values), unit)} – ${shown(Math.max(...values), unit)}`
          : '';
      // The mark compares unrounded numbers, so a median of 200.4 against 200 reads as 200 ms yet
      // gets a cross.
      const goal =
        target === undefined ? '' : `≤ ${shown(target, unit)} ${middle <= target ? '✓' : '✗'}`;
      rows.push(
        `| ${figure.name} | ${shown(middle, unit)} | ${spread} | ${values.length} | ${goal} |`,
      );
    }
    const table = rows.join('\n');
    // BENCH_RESULTS keeps a partial run from replacing the table of a whole one.
    const file = process.env.BENCH_RESULTS ?? 'bench/results/browser.md';
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${table}\n`);
    console.log(`\nBrowser benchmarks (${new Date().toISOString()})\n\n${table}\n`);
  }
}
