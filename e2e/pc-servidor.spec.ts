/*
 * Checks over real HTTP that a separate browser reaches the app through the server the phone opens
 * for a PC. The page drives the LocalServer plugin directly through window.__wexaPlugins, its
 * listener echoing what each request held, while servidorPc asks the phone itself where that
 * server listens. The first test follows a query, an upload and a stop; the second reloads the app
 * with the server still running. Each test has a phone of its own.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { esperaServidorPc, servidorPc } from './pc';
import { type Phone, startPhone } from './phone';

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

type Metodo = (...a: unknown[]) => Promise<unknown>;
interface Plugins {
  LocalServer: { start: Metodo; stop: Metodo; addListener: Metodo; resolveRequest: Metodo };
}

test('a PC browser reaches the app through the phone server, on a port of its own', async ({ page, browser }) => {
  await page.goto(phone.url);
  // goto can return before the app has put its plugins on window, and using them too early would
  // throw on undefined.
  await page.waitForFunction(
    () => 'LocalServer' in ((window as unknown as { __wexaPlugins?: object }).__wexaPlugins ?? {}),
  );
  expect(await servidorPc(phone)).toBeNull();

  // the app side: starts the server as the service does and answers every request with what it heard
  const started = (await page.evaluate(async () => {
    const p = (window as unknown as { __wexaPlugins: Plugins }).__wexaPlugins;
    // The listener goes in before start, so no request can arrive while nobody is there to answer
    // it.
    await p.LocalServer.addListener(
      'httpRequest',
      (r: { id: string; path: string; query: object; bodySize: number }) => {
        void p.LocalServer.resolveRequest({
          id: r.id,
          status: 200,
          mime: 'application/json; charset=utf-8',
          body: JSON.stringify({ ok: true, path: r.path, query: r.query, bodySize: r.bodySize }),
        });
      },
    );
    return p.LocalServer.start({ port: 8890 });
  })) as { ip: string; port: number };
  const address = await esperaServidorPc(phone);
  expect(started).toEqual({ ip: '127.0.0.1', port: address.port });
  // the app asked for 8890; the test phone listens where WEXA_PC_PORT=0 let it
  expect(address.port).not.toBe(8890);

  // the PC: a browser of its own
  const pc = await browser.newContext();
  const tab = await pc.newPage();
  await tab.goto(`${address.url}/api/ping?token=abc`);
  expect(JSON.parse((await tab.locator('body').textContent()) ?? '')).toEqual({
    ok: true,
    path: '/api/ping',
    query: { token: 'abc' },
    bodySize: 0,
  });
  const upload = await tab.evaluate(async () => {
    // In the name, %C3%B1 and %C3%BA are the UTF-8 bytes of ñ and ú, a bare + is a space and %2B a
    // real plus, so the app must hear "ñandú + 1.png".
    const res = await fetch('/api/upload?eventoId=3&nombre=%C3%B1and%C3%BA+%2B+1.png', {
      method: 'POST',
      body: new Uint8Array(100_000),
    });
    return { status: res.status, json: (await res.json()) as unknown };
  });
  expect(upload).toEqual({
    status: 200,
    json: { ok: true, path: '/api/upload', query: { eventoId: '3', nombre: 'ñandú + 1.png' }, bodySize: 100_000 },
  });
  // the body went once the answer was out
  await expect.poll(() => readdirSync(path.join(phone.dir, 'cache', 'LocalServer'))).toEqual([]);

  // stopped by the app: the PC reaches nothing, and the phone says so
  await page.evaluate(() => (window as unknown as { __wexaPlugins: Plugins }).__wexaPlugins.LocalServer.stop());
  expect(await servidorPc(phone)).toBeNull();
  // The tab still shows a page from the old address, so the relative path goes to the stopped
  // port. fetch rejects only when no response comes: an error status would not pass here.
  await expect(tab.evaluate(() => fetch('/api/ping'))).rejects.toThrow();
  await pc.close();
});

test('the app starting again ends the server its earlier run left listening', async ({ page }) => {
  const ready = () =>
    page.waitForFunction(
      () => 'LocalServer' in ((window as unknown as { __wexaPlugins?: object }).__wexaPlugins ?? {}),
    );
  await page.goto(phone.url);
  await ready();
  await page.evaluate(() =>
    (window as unknown as { __wexaPlugins: Plugins }).__wexaPlugins.LocalServer.start({ port: 8890 }),
  );
  expect(await servidorPc(phone)).not.toBeNull();
  await page.reload();
  await ready();
  // Polled, because the page being ready again does not say that the earlier server has finished
  // closing.
  await expect.poll(() => servidorPc(phone)).toBeNull();
});
