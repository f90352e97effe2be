import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const UI_DIST = fileURLToPath(new URL('../../packages/ui/dist', import.meta.url));
/** The component kit's test page (e2e/harness), built next to the page. */
export const HARNESS_DIST = fileURLToPath(new URL('../../tmp/harness-dist', import.meta.url));

/** Builds the page once before the browser tests, so they never test a stale build. */
export default function setup(): void {
  if (process.env.VELTO_SKIP_PAGE_BUILD === '1' && existsSync(`${UI_DIST}/index.html`) && existsSync(`${HARNESS_DIST}/index.html`)) return;
  for (const args of [['run', '--silent', 'build:ui'], ['exec', '--', 'vite', 'build', '--config', 'e2e/harness/vite.config.ts']]) {
    // The build's own lines are shown only when it fails; a green test run prints its results alone.
    const result = spawnSync('npm', args, { cwd: ROOT, encoding: 'utf8' });
    if (result.status !== 0) {
      process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
      throw new Error(`The page did not build (npm ${args.join(' ')}).`);
    }
  }
}
