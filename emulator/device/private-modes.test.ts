/*
 * Checks that folders the emulated phone creates carry mode 0700 and files it writes 0600, read
 * back with stat from the real disk. Each test gets a fresh device in its own temp folder, held in
 * root, ctx and plugins and removed afterwards. The table rows act through the plugins as an app
 * would, and the test body then looks at the resulting paths under ctx.dir.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Directory, Encoding } from '../../src/app/platform/interfaces/filesystem';
import { createDeviceContext, type DeviceContext } from './context';
import { createPlugins } from './plugin-set';
import { GestureQueue } from './gestures';
import type { PluginSet } from './plugin-set';

let root: string;
let ctx: DeviceContext;
let plugins: PluginSet;

const { Data: DATA, Cache: CACHE } = Directory;
/**
 * The mask drops the file-type bits that stat keeps in the same number: 0o100600 for a regular
 * file becomes 0o600.
 */
const modeOf = (p: string) => statSync(p).mode & 0o777;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wexa-modes-'));
  ctx = createDeviceContext({ dir: path.join(root, 'device') });
  plugins = createPlugins(ctx, new GestureQueue());
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the phone keeps the app's files to itself", () => {
  it('makes its folders readable by no other user, and mends a phone made before', () => {
    for (const d of [ctx.dir, ctx.dataDir, ctx.cacheDir, ctx.sqliteDir]) expect(modeOf(d), d).toBe(0o700);
    const older = path.join(root, 'older');
    mkdirSync(path.join(older, 'data'), { recursive: true, mode: 0o755 });
    // mkdir's mode is cut by the umask, so under a umask of 077 the folder would start at 0700 and
    // prove nothing. chmod ignores the umask and sets 0755 for sure.
    chmodSync(older, 0o755);
    const again = createDeviceContext({ dir: older });
    // The root and the data folder existed already, while the cache folder still had to be made,
    // so both cases are covered.
    for (const d of [again.dir, again.dataDir, again.cacheDir, again.sqliteDir]) expect(modeOf(d), d).toBe(0o700);
  });

  // The actions are closures because the table is built when the tests are collected, before
  // beforeEach has set plugins.
  it.each<[string, () => Promise<unknown>, () => string]>([
    ['preferences.json', async () => plugins.Preferences.set({ key: 'k', value: 'v' }), () => 'preferences.json'],
    [
      'secure-store.json',
      async () => plugins.SecureStoragePlugin.set({ key: 'k', value: 'v' } as never),
      () => 'secure-store.json',
    ],
    [
      'a written file',
      async () => plugins.Filesystem.writeFile({ path: 'a.txt', directory: DATA, data: 'x', encoding: Encoding.UTF8 }),
      () => 'data/a.txt',
    ],
    [
      'an appended file',
      async () => plugins.Filesystem.appendFile({ path: 'b.txt', directory: CACHE, data: 'eA==' }),
      () => 'cache/b.txt',
    ],
    [
      'a copied file',
      async () => {
        await plugins.Filesystem.writeFile({ path: 'c.txt', directory: DATA, data: 'eA==' });
        await plugins.Filesystem.copy({ from: 'c.txt', to: 'c2.txt', directory: DATA });
      },
      () => 'data/c2.txt',
    ],
  ])('writes %s as 0600', async (_name, act, file) => {
    await act();
    expect(modeOf(path.join(ctx.dir, file()))).toBe(0o600);
  });

  it.each([
    ['a folder', async () => plugins.Filesystem.mkdir({ path: 'f', directory: DATA }), ['data/f']],
    [
      'folders made on the way',
      async () => plugins.Filesystem.mkdir({ path: 'g/h/i', directory: DATA, recursive: true }),
      ['data/g', 'data/g/h', 'data/g/h/i'],
    ],
    [
      'the folders of a file written with recursive',
      async () => plugins.Filesystem.writeFile({ path: 'j/k/l.txt', directory: CACHE, data: 'eA==', recursive: true }),
      ['cache/j', 'cache/j/k'],
    ],
    [
      'a copied folder tree',
      async () => {
        await plugins.Filesystem.mkdir({ path: 'm/n', directory: DATA, recursive: true });
        // Copying a tree makes folders of its own, so both the top folder o and the nested o/n
        // need checking.
        await plugins.Filesystem.copy({ from: 'm', to: 'o', directory: DATA });
      },
      ['data/o', 'data/o/n'],
    ],
  ])('makes %s as 0700', async (_name, act, dirs) => {
    await act();
    for (const d of dirs) expect(modeOf(path.join(ctx.dir, d)), d).toBe(0o700);
  });
});
