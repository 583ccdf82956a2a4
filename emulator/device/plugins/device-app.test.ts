/*
 * Checks the device's identity and battery and the app's life cycle by calling the two plugins
 * directly, with no server. Every test gets a new folder in `root` and an empty `emitted` list,
 * which collects what the plugins send to the page. Plugins built within one test share that
 * folder, so a second instance stands for the same phone started again. App events travel two
 * ways, to listeners added in the test and to `emitted`, and several tests compare both.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDeviceContext, type DevicePlatform } from '../context';
import { PluginError } from '../plugin-error';
import { AppPlugin } from './app';
import { DevicePlugin } from './device';

let root: string;
let emitted: { plugin: string; event: string; data: unknown }[];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wexa-devapp-'));
  // The context's `emit` looks this variable up when it is called, so replacing the array is
  // enough to separate the tests.
  emitted = [];
});

// `force` matters because one test deletes `root` itself, and a missing folder must not fail the
// cleanup.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call makes a separate context over the same `root`: nothing is shared in memory, but what
 * was saved on disk is.
 */
const phone = (platform: DevicePlatform = 'android') =>
  createDeviceContext({ dir: root, platform, emit: (plugin, event, data) => emitted.push({ plugin, event, data }) });

/**
 * Turns either outcome into a value: a promise that resolves gives null and fails the check, as
 * does an error of another class. The error is returned so that the caller can look at its `code`.
 */
async function rejection(p: Promise<unknown>): Promise<PluginError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e, 'expected a rejection').toBeInstanceOf(PluginError);
  return e as PluginError;
}

describe('device', () => {
  // `extra` holds the version field particular to each platform and is spread into the expected
  // object, so one test body serves both.
  it.each([
    { platform: 'android' as const, osVersion: '14', extra: { androidSDKVersion: 34 } },
    { platform: 'ios' as const, osVersion: '17.0', extra: { iOSVersion: 170000 } },
  ])('reports the $platform phone it plays', async ({ platform, osVersion, extra }) => {
    const info = await new DevicePlugin(phone(platform)).getInfo();
    expect(info).toMatchObject({
      platform,
      operatingSystem: platform,
      osVersion,
      model: 'Wexa emulated phone',
      ...extra,
    });
    expect(info.diskTotal).toBeGreaterThan(0);
  });

  it('keeps one identifier for the life of the device folder', async () => {
    const first = (await new DevicePlugin(phone()).getId()).identifier;
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // Trimmed because the file may end in a line break that is not part of the identifier.
    expect(readFileSync(path.join(root, 'device-id'), 'utf8').trim()).toBe(first);
    // A new plugin on a new context has no memory of the first, so the equal value must come from
    // the file.
    expect((await new DevicePlugin(phone()).getId()).identifier).toBe(first);

    // Deleting the folder amounts to a different phone: the next call must still succeed, with
    // another identifier.
    rmSync(root, { recursive: true });
    expect((await new DevicePlugin(phone('ios')).getId()).identifier).not.toBe(first);
  });

  it('says a damaged identifier instead of silently making a new phone', async () => {
    // This is not sixteen hex digits, so it must be reported rather than used or replaced.
    writeFileSync(path.join(root, 'device-id'), '../../etc\n');
    expect((await rejection(new DevicePlugin(phone()).getId())).code).toBe('READ_FAILED');
    // The file is compared untrimmed, to show that the failed read left it exactly as it was.
    expect(readFileSync(path.join(root, 'device-id'), 'utf8')).toBe('../../etc\n');
  });

  it('answers the battery the control endpoint sets, and refuses impossible levels', async () => {
    const device = new DevicePlugin(phone());
    expect(await device.getBatteryInfo()).toEqual({ batteryLevel: 0.8, isCharging: false });
    // The two settings are independent: giving the level keeps `isCharging`, and giving `charging`
    // below keeps 0.05.
    device.setBattery({ level: 0.05 });
    expect(await device.getBatteryInfo()).toEqual({ batteryLevel: 0.05, isCharging: false });
    device.setBattery({ charging: true });
    expect(await device.getBatteryInfo()).toEqual({ batteryLevel: 0.05, isCharging: true });
    // One value under 0, one over 1, and NaN, which needs its own row because every ordering
    // comparison with it is false, so a check such as `level < 0 || level > 1` would let it
    // through.
    for (const level of [-0.1, 1.5, Number.NaN]) expect(() => device.setBattery({ level })).toThrow(PluginError);
    expect((await device.getBatteryInfo()).batteryLevel).toBe(0.05);
  });
});

describe('app', () => {
  it('tells its name, id, build and the version of the package', async () => {
    // Resolved from this file's own address, so it does not depend on the folder the tests are run
    // from. Reading the version keeps the expectation right when the package's version changes.
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    const info = await new AppPlugin(phone()).getInfo();
    expect(info).toEqual({ name: 'Wexa', id: 'com.wexa.app', build: '1', version: pkg.version });
  });

  it('goes to the background on pause and comes back on resume, telling listeners and pages', async () => {
    const app = new AppPlugin(phone());
    const heard: string[] = [];
    await app.addListener('appStateChange', (s) => heard.push(`state:${s.isActive}`));
    await app.addListener('pause', () => heard.push('pause'));
    await app.addListener('resume', () => heard.push('resume'));

    app.emitAppEvent('pause');
    expect(await app.getState()).toEqual({ isActive: false });
    app.emitAppEvent('resume');
    expect(await app.getState()).toEqual({ isActive: true });

    // The order is part of the contract: on each change the state is announced first and the
    // specific event follows. Listeners and the page must see the same sequence.
    expect(heard).toEqual(['state:false', 'pause', 'state:true', 'resume']);
    expect(emitted.map((e) => [e.event, e.data])).toEqual([
      ['appStateChange', { isActive: false }],
      ['pause', {}],
      ['appStateChange', { isActive: true }],
      ['resume', {}],
    ]);
  });

  it('passes the back button and opened URLs on, and stops telling a removed listener', async () => {
    const app = new AppPlugin(phone());
    const backs: boolean[] = [];
    const urls: string[] = [];
    const back = await app.addListener('backButton', (e) => backs.push(e.canGoBack));
    await app.addListener('appUrlOpen', (e) => urls.push(e.url));
    app.emitAppEvent('backButton', { canGoBack: true });
    // With no data the listener receives `canGoBack` as false, hence the second value in `backs`.
    app.emitAppEvent('backButton');
    await back.remove();
    app.emitAppEvent('backButton', { canGoBack: true });
    app.emitAppEvent('appUrlOpen', { url: 'wexa://evento/7' });
    expect(backs).toEqual([true, false]);
    expect(urls).toEqual(['wexa://evento/7']);
    // Removing the listener stops the callback but not the event: the page gets all three presses
    // while `backs` has two.
    expect(emitted.filter((e) => e.event === 'backButton')).toHaveLength(3);
    // Both bad calls throw at once, with no promise involved. The cast below gets an unknown event
    // name past the type check so the check at run time is reached.
    expect(() => app.emitAppEvent('appUrlOpen', {})).toThrow(PluginError);
    expect(() => app.emitAppEvent('shake' as 'pause')).toThrow(PluginError);
  });

  it.each([
    { method: 'exitApp' as const, action: 'exit', shown: '__exit' },
    { method: 'minimizeApp' as const, action: 'minimize', shown: '__minimize' },
  ])('on $method pauses the app first and tells the device layer', async ({ method, action, shown }) => {
    const app = new AppPlugin(phone());
    const heard: string[] = [];
    await app.addListener('pause', () => heard.push('pause'));
    await app[method]();
    expect(app.lastAction).toBe(action);
    expect(await app.getState()).toEqual({ isActive: false });
    expect(heard).toEqual(['pause']);
    // The exact list fixes the order: the app is already paused when the device layer is told to
    // exit or minimize.
    expect(emitted.map((e) => e.event)).toEqual(['appStateChange', 'pause', shown]);
  });

  it('refuses exitApp and minimizeApp on an iPhone, as iOS has neither', async () => {
    const app = new AppPlugin(phone('ios'));
    for (const call of [app.exitApp(), app.minimizeApp()]) expect((await rejection(call)).code).toBe('UNIMPLEMENTED');
    // A refusal must come before any change of state: the app is still active and no action is
    // recorded.
    expect(await app.getState()).toEqual({ isActive: true });
    expect(app.lastAction).toBeNull();
  });

  it('answers the launch URL only when the app was opened with one', async () => {
    // Without a launch address the result is undefined itself, not an object with an empty `url`,
    // so callers must test the result before reading from it.
    expect(await new AppPlugin(phone()).getLaunchUrl()).toBeUndefined();
    expect(await new AppPlugin(phone(), { launchUrl: 'wexa://abrir' }).getLaunchUrl()).toEqual({ url: 'wexa://abrir' });
  });

  it('forgets every listener on removeAllListeners', async () => {
    const app = new AppPlugin(phone());
    let calls = 0;
    await app.addListener('pause', () => calls++);
    await app.removeAllListeners();
    // The event is still fired; the counter staying at 0 shows that the listener is gone.
    app.emitAppEvent('pause');
    expect(calls).toBe(0);
  });
});
