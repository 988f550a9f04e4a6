// Runs every bench/*.bench.ts (or those named on the command line) and prints their figures.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createReport, type BenchReport } from './report.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const wanted = process.argv.slice(2);
/**
 * An argument matches any part of a file name, so "reg" selects registry.bench.ts.
 */
const files = fs.readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));

let failed = 0;
// Benches run one at a time, so they don't compete for the machine.
for (const file of files) {
  const report: BenchReport = createReport(file.replace(/\.bench\.ts$/, ''));
  const mod = await import(pathToFileURL(path.join(here, file)).href) as { default: (r: BenchReport) => Promise<void> };
  try {
    await mod.default(report);
  } catch (error) {
    // A failing bench is counted and the next still runs; the exit code becomes 1.
    failed++;
    console.error(`${file} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
