// Builds the app when dist/ is missing or older than anything it is built from, and the PC client (its own
// bundle, written into the built app's assets/localserver/) when the app was built or its sources changed.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const out = 'dist/wexa/browser/index.html';
const clientDir = path.join('src', 'app', 'pc', 'client');
const inputs = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];
const clientOut = 'dist/wexa/browser/assets/localserver/cliente.js';
const clientInputs = [clientDir, 'scripts/build-pc-client.mjs', 'tsconfig.json', 'package-lock.json'];

function newest(p, skip = '') {
  if (!existsSync(p) || p === skip) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = 0;
  for (const e of readdirSync(p)) {
    if (e.endsWith('.test.ts')) continue;
    m = Math.max(m, newest(path.join(p, e), skip));
  }
  return m;
}

const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
const built = existsSync(out) ? statSync(out).mtimeMs : 0;
const source = Math.max(...inputs.map((p) => newest(p, clientDir)));
let appBuilt = false;
if (built < source) {
  console.log('🔨 ng build');
  execSync('npx ng build', { stdio: 'inherit', env });
  appBuilt = true;
}
const clientBuilt = existsSync(clientOut) ? statSync(clientOut).mtimeMs : 0;
if (appBuilt || clientBuilt < Math.max(...clientInputs.map((p) => newest(p)))) {
  console.log('🔨 PC client');
  execSync('node scripts/build-pc-client.mjs', { stdio: 'inherit', env });
}
