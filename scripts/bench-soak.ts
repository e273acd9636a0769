// A long shift on fake timers (scripts/soak/live-shift.soak.tsx): the live message store inside
// the conversation and the live dashboard through 10 simulated hours of polls. The heap the app
// retains (after forced collections, above what the harness held before the conversation was
// drawn) is read every 10 simulated minutes, and its slope after the warm-up is fitted; the live
// timers and listeners are compared at the end. The browser's own figures: bench:soak-browser.
//
//   npm run bench:soak                     10 hours of this checkout
//   npm run bench:soak -- --baseline=REF   then the same shift of an earlier commit's app
//   SOAK_HOURS=2 npm run bench:soak        a shorter shift
//   SOAK_WARMUP_HOURS=2                    no slope before this (default: 2, or half the shift)
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { option, revisionTree, ROOT } from './bench-support';

/** Runs the soak in a checkout (this one, or an earlier commit's tree); answers whether it held. */
function soak(root: string, name: string): boolean {
  const work = mkdtempSync(join(tmpdir(), 'talva-soak-'));
  const report = join(work, 'report.txt');
  // A child with a collector it may call: retained heap is measured after forced collections.
  const run = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      join(ROOT, 'node_modules/jest/bin/jest.js'),
      '--config',
      join(root, 'scripts/soak/jest.config.js'),
      '--runInBand',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, SOAK_REPORT: report },
    },
  );
  try {
    process.stdout.write(`${name}: ${readFileSync(report, 'utf8')}`);
  } catch {
    console.error(`${name}: the soak wrote no report.`);
  }
  rmSync(work, { recursive: true, force: true });
  return run.status === 0;
}

let held = soak(ROOT, 'current');
const baseline = option('baseline');
if (baseline) {
  const { dir, commit } = revisionTree(baseline);
  // The same soak over the earlier app's sources.
  cpSync(join(__dirname, 'soak'), join(dir, 'scripts/soak'), { recursive: true });
  held = soak(dir, `baseline ${commit.slice(0, 7)}`) && held;
}
process.exit(held ? 0 : 1);
