import { existsSync, readFileSync, writeFileSync } from 'node:fs';

/**
 * The latency section of assets/ml/REPORT.md. Timings differ from machine to machine and run to
 * run, so the benchmark writes them and the training carries the section over unchanged: two
 * training runs still write the same report.
 */
export const LATENCY_START = '<!-- latency: written by npm run bench:models -- --report -->';
export const LATENCY_END = '<!-- /latency -->';

/** The section as it stands in the report, or a note that it was never measured. */
export function latencyBlock(reportPath: string): string {
  const text = existsSync(reportPath) ? readFileSync(reportPath, 'utf8') : '';
  const start = text.indexOf(LATENCY_START);
  const end = text.indexOf(LATENCY_END);
  if (start >= 0 && end > start) return text.slice(start, end + LATENCY_END.length);
  return `${LATENCY_START}\n## Latency\n\nNot measured yet: run \`npm run bench:models -- --report\`.\n${LATENCY_END}`;
}

/** Replaces the section in the report (appends it when the report has none). */
export function writeLatencyBlock(reportPath: string, body: string): void {
  const block = `${LATENCY_START}\n${body.trim()}\n${LATENCY_END}`;
  const text = existsSync(reportPath) ? readFileSync(reportPath, 'utf8') : '';
  const start = text.indexOf(LATENCY_START);
  const end = text.indexOf(LATENCY_END);
  const next = start >= 0 && end > start ? text.slice(0, start) + block + text.slice(end + LATENCY_END.length) : `${text.trimEnd()}\n\n${block}\n`;
  writeFileSync(reportPath, next);
}
