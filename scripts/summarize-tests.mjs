// Sums the runners' JSON reports into the one closing line; a runner that left no report counts as a failure, and
// so does an emulated phone of this checkout that the tests left running.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = process.argv[2] ?? '.wexa-test';
let passed = 0;
let failed = 0;
let skipped = 0;

// type-checks, lint and formatting count as one test each
const checks = path.join(dir, 'checks.txt');
if (!existsSync(checks)) {
  console.error('❌ the checks left no report');
  failed += 1;
} else {
  for (const line of readFileSync(checks, 'utf8').split('\n').filter(Boolean)) {
    if (line.endsWith(' ok')) passed += 1;
    else {
      console.error(`❌ check ${line}`);
      failed += 1;
    }
  }
}

for (const name of ['src', 'emulator']) {
  const file = path.join(dir, `${name}.json`);
  if (!existsSync(file)) {
    console.error(`❌ the ${name} unit tests left no report`);
    failed += 1;
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // a suite that failed to load has no tests in it but must still fail the run
  if (r.numFailedTestSuites && !r.numFailedTests) failed += r.numFailedTestSuites;
}

const e2e = path.join(dir, 'e2e.json');
if (!existsSync(e2e)) {
  console.error('❌ the browser tests left no report');
  failed += 1;
} else {
  const s = JSON.parse(readFileSync(e2e, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  if (JSON.parse(readFileSync(e2e, 'utf8')).errors?.length) failed += 1;
}

// the test phones' device hosts, by the full path of this checkout's entry and the harness flag (npm start has none)
const deviceMain = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'emulator', 'device', 'main.ts');
const leftovers = () =>
  execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(path.resolve(deviceMain)) && line.includes('--exit-with-parent'))
    .map((line) => line.trim().split(/\s+/)[0]);
let left = leftovers();
// a phone stopped in the last moments may still be on its way out
for (let i = 0; i < 25 && left.length > 0; i++) {
  await new Promise((r) => setTimeout(r, 200));
  left = leftovers();
}
if (left.length > 0) {
  console.error(`❌ the tests left ${left.length} emulated phone(s) running: pid ${left.join(', ')}`);
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
