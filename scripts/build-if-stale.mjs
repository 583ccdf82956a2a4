// Builds the app when dist/ is missing or older than anything it is built from.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const out = 'dist/wexa/browser/index.html';
const inputs = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const e of readdirSync(p)) {
    if (e.endsWith('.test.ts')) continue;
    m = Math.max(m, newest(path.join(p, e)));
  }
  return m;
}

const built = existsSync(out) ? statSync(out).mtimeMs : 0;
const source = Math.max(...inputs.map(newest));
if (built < source) {
  console.log('🔨 ng build');
  execSync('npx ng build', { stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
}
