/*
 * Exercises the link between the app's page and the emulated phone, then the life of the phone's
 * process and the modes of its files. Page tests wait until the plugin registry on `window` is
 * filled, then call plugins inside `page.evaluate`, where only serializable values get in and out.
 * Events from outside go in through `phone.control`. The process tests look for device hosts by
 * the phone's folder, which identifies the phone they belong to.
 */
import { spawn } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test } from '@playwright/test';

import { deviceHostsWith, type Phone, startPhone } from './phone';

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

/**
 * Deliberately loose: arguments and results are unknown, so each call casts its result to the
 * fields it reads.
 */
type Metodo = (...a: unknown[]) => Promise<unknown>;
/** the plugins this file calls, as the page's registry holds them */
interface Plugins {
  Device: { getInfo: Metodo };
  App: { addListener: Metodo };
  Filesystem: { readFile: Metodo; writeFile: Metodo };
}

test('the app page talks to the emulated phone through its plugins', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(phone.url);
  await expect(page.locator('ion-app')).toBeAttached();
  // `in` throws on undefined, so the empty object stands in until the registry exists.
  await page.waitForFunction(() => 'Device' in ((window as unknown as { __wexaPlugins?: object }).__wexaPlugins ?? {}));

  const info = await page.evaluate(async () => {
    const p = (window as unknown as { __wexaPlugins: Plugins }).__wexaPlugins;
    return (await p['Device']['getInfo']()) as { platform: string };
  });
  expect(info.platform).toBe('android');

  // a listener registered in the page hears an app event raised from outside the phone
  await page.evaluate(async () => {
    const p = (window as unknown as { __wexaPlugins: Plugins }).__wexaPlugins;
    const w = window as unknown as { resumes: number };
    // The counter lives on `window` because local variables end with each `evaluate` call.
    // Awaiting `addListener` puts the registration before the event is raised.
    w.resumes = 0;
    await p['App']['addListener']('resume', () => {
      w.resumes += 1;
    });
  });
  await phone.control('app-event', { event: 'resume' });
  await expect.poll(() => page.evaluate(() => (window as unknown as { resumes: number }).resumes)).toBe(1);

  // a native rejection keeps its code and message on the way to the page
  const failure = await page.evaluate(async () => {
    const p = (window as unknown as { __wexaPlugins: Plugins }).__wexaPlugins;
    try {
      await p['Filesystem']['readFile']({ path: 'no-existe.txt', directory: 'DATA' });
      return null;
    } catch (e) {
      const err = e as { code?: string; message?: string };
      // Copied into a plain object, because an error thrown out of `evaluate` would reach the test
      // without its own `code` field. A read that succeeds returns null, which the test rejects.
      return { code: err.code, message: err.message };
    }
  });
  expect(failure).not.toBeNull();
  expect(failure!.code).toBeTruthy();
  expect(failure!.message).toMatch(/does not exist/i);

  // Checked last, so it covers the whole exchange; the refused read was caught in the page and
  // must not show up as an error either.
  expect(errors).toEqual([]);
});

test('a page from another site cannot open the bridge', async ({ page }) => {
  await page.goto('about:blank');
  const opened = await page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        // The socket is opened from inside the blank page, so the browser sends that page's origin
        // with the handshake. Replacing the first `http` turns the scheme into `ws`.
        const ws = new WebSocket(url.replace('http', 'ws') + '/__bridge');
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      }),
    phone.url,
  );
  expect(opened).toBe(false);
});

test('a 3 MiB file written and read from the page comes back whole', async ({ page }) => {
  await page.goto(phone.url);
  await page.waitForFunction(
    () => 'Filesystem' in ((window as unknown as { __wexaPlugins?: object }).__wexaPlugins ?? {}),
  );
  const same = await page.evaluate(async () => {
    const p = (window as unknown as { __wexaPlugins: Plugins }).__wexaPlugins;
    const bytes = new Uint8Array(3 * 1024 * 1024);
    // 31 is odd, so the pattern runs through all 256 byte values before it repeats; index 9 gives
    // 279 & 255 = 23. Lost or shifted bytes would therefore show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    let bin = '';
    // Spreading the whole array would exceed the engine's argument limit, so it goes in 96 pieces
    // of 32,768 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    const data = btoa(bin);
    await p['Filesystem']['writeFile']({ path: 'grande.bin', directory: 'DATA', data });
    const back = (await p['Filesystem']['readFile']({ path: 'grande.bin', directory: 'DATA' })) as { data: string };
    // Compared in the page, so that only a boolean travels back and not some 4 million base64
    // characters.
    return back.data === data;
  });
  expect(same).toBe(true);
});

test('stopping the phone ends its device host', async () => {
  // Finding exactly one host first proves the search works; otherwise the empty list below would
  // mean nothing. `afterEach` stops the phone again, so `stop` has to bear a second call.
  expect(deviceHostsWith(phone.dir)).toHaveLength(1);
  await phone.stop();
  expect(deviceHostsWith(phone.dir)).toEqual([]);
});

test('a phone ends by itself when the harness that started it is killed', async () => {
  // The child prints its phone's folder and kills itself with SIGKILL, which lets no exit handler
  // run, so the phone has to notice the loss by itself. `JSON.stringify` turns the module path
  // into a quoted string literal.
  const script =
    `import { startPhone } from ${JSON.stringify(fileURLToPath(new URL('./phone.ts', import.meta.url)))};` +
    'const p = await startPhone(); console.log("DIR " + p.dir); process.kill(process.pid, "SIGKILL");';
  const harness = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  harness.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => harness.once('exit', r));
  const dir = /DIR (\S+)/.exec(out)?.[1];
  expect(dir).toBeTruthy();
  try {
    // Ending takes the phone a moment, hence the poll of up to ten seconds.
    await expect.poll(() => deviceHostsWith(dir!), { timeout: 10_000 }).toEqual([]);
  } finally {
    // the killed harness could not remove its phone's folder
    rmSync(dir!, { recursive: true, force: true });
  }
});

test("the phone's own process creates every file private to its owner, database files included", async () => {
  // A preference and a database with a row are written first, so that the walk has files of both
  // kinds to look at.
  await phone.control('call', { plugin: 'Preferences', method: 'set', options: { key: 'k', value: 'v' } });
  await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'createConnection',
    options: { database: 'Modos' },
  });
  await phone.control('call', { plugin: 'CapacitorSQLite', method: 'open', options: { database: 'Modos' } });
  await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'execute',
    options: { database: 'Modos', statements: 'CREATE TABLE t (x); INSERT INTO t VALUES (1);' },
  });
  const loose: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, entry.name);
      // Keeps only the permission bits: a regular file's 0o100600 becomes 0o600. Folders need
      // 0o700, since entering one takes the execute bit.
      const mode = statSync(p).mode & 0o777;
      if (entry.isDirectory()) {
        if (mode !== 0o700) loose.push(`${p} ${mode.toString(8)}`);
        walk(p);
      } else if (mode !== 0o600) loose.push(`${p} ${mode.toString(8)}`);
    }
  };
  walk(phone.dir);
  // Guards against an empty pass: without files in `sqlite`, the walk would have found nothing to
  // object to there.
  expect(readdirSync(path.join(phone.dir, 'sqlite')).length).toBeGreaterThan(0);
  expect(loose).toEqual([]);
});
