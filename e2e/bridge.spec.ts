import { expect, test } from '@playwright/test';

import { type Phone, startPhone } from './phone';

let phone: Phone;
test.beforeEach(async () => {
  phone = await startPhone();
});
test.afterEach(async () => {
  await phone.stop();
});

type Plugins = Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;

test('the app page talks to the emulated phone through its plugins', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(phone.url);
  await expect(page.locator('ion-app')).toBeAttached();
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
      return { code: err.code, message: err.message };
    }
  });
  expect(failure).not.toBeNull();
  expect(failure!.code).toBeTruthy();
  expect(failure!.message).toMatch(/does not exist/i);

  expect(errors).toEqual([]);
});

test('a page from another site cannot open the bridge', async ({ page }) => {
  await page.goto('about:blank');
  const opened = await page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url.replace('http', 'ws') + '/__bridge');
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      }),
    phone.url,
  );
  expect(opened).toBe(false);
});
