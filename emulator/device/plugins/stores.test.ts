/*
 * Exercises two key-value stores that keep their data in JSON files, one for preferences and one
 * for secure items, against a real directory on disk. Before each test a new temporary directory
 * and a device context over it are made, and both are shared through module variables. Persistence
 * is checked by writing through one plugin instance and reading through another built on the same
 * context. Failures come from a hook that throws before the rename, from a counter of reads to
 * fail, or from a damaged file placed before the plugin is built. Rejections pass through one
 * helper, and the tests then compare error codes.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDeviceContext, type DeviceContext } from '../context';
import { PluginError } from '../plugin-error';
import { PreferencesPlugin } from './preferences';
import { SecureStoragePlugin } from './secure-storage';

/**
 * Assigned in beforeEach, so anything that uses root must run inside a test; while the describe
 * blocks are being collected it is still undefined.
 */
let root: string;
let ctx: DeviceContext;

beforeEach(() => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // directory.
  root = mkdtempSync(path.join(os.tmpdir(), 'wexa-stores-'));
  ctx = createDeviceContext({ dir: root });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

async function rejection(p: Promise<unknown>): Promise<PluginError> {
  // Fulfilment is mapped to null, which then fails the instance check. Without that, a call that
  // wrongly succeeds would slip through. A raw file system error fails here too, because it is not
  // a PluginError.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e, 'expected a rejection').toBeInstanceOf(PluginError);
  return e as PluginError;
}

/** Plays the process dying after the temporary file is synced and before it replaces the store. */
function crashSwitch() {
  // An object and not a bare boolean: the hook and the test hold the same reference, so a test can
  // write once normally and arm the crash afterwards.
  const sw = { armed: false };
  const beforeRename = () => {
    if (sw.armed) throw new Error('simulated crash');
  };
  return { sw, beforeRename };
}

const temporaries = () => readdirSync(root).filter((n) => n.endsWith('.tmp'));

describe('preferences', () => {
  it('keeps values across instances, as across app restarts', async () => {
    const prefs = new PreferencesPlugin(ctx);
    await prefs.set({ key: 'wexa_tema', value: 'oscuro' });
    await prefs.set({ key: 'vacío', value: '' });
    // A second instance cannot answer from fields of the first, so the values have to outlive the
    // object that wrote them.
    const again = new PreferencesPlugin(ctx);
    expect(await again.get({ key: 'wexa_tema' })).toEqual({ value: 'oscuro' });
    // A stored empty string must come back as '' and stay distinct from null, which means the key
    // was never set.
    expect(await again.get({ key: 'vacío' })).toEqual({ value: '' });
    expect(await again.get({ key: 'nunca' })).toEqual({ value: null });
    expect((await again.keys()).keys.sort()).toEqual(['vacío', 'wexa_tema']);
    const onDisk = JSON.parse(readFileSync(path.join(root, 'preferences.json'), 'utf8'));
    expect(onDisk).toEqual({ wexa_tema: 'oscuro', vacío: '' });
  });

  it('removes one key and clears all', async () => {
    const prefs = new PreferencesPlugin(ctx);
    await prefs.set({ key: 'a', value: '1' });
    await prefs.set({ key: 'b', value: '2' });
    await prefs.remove({ key: 'a' });
    // Removing an absent key resolves quietly here, whereas the secure store rejects the same
    // request.
    await prefs.remove({ key: 'no-estaba' });
    expect((await prefs.keys()).keys).toEqual(['b']);
    await prefs.clear();
    expect((await prefs.keys()).keys).toEqual([]);
    expect(await prefs.get({ key: 'b' })).toEqual({ value: null });
  });

  it('treats keys such as __proto__ and constructor as plain keys', async () => {
    const prefs = new PreferencesPlugin(ctx);
    // On an ordinary object, assigning a string to __proto__ is silently ignored by the inherited
    // setter, and the value would be lost.
    await prefs.set({ key: '__proto__', value: 'p' });
    await prefs.set({ key: 'constructor', value: 'c' });
    const again = new PreferencesPlugin(ctx);
    expect(await again.get({ key: '__proto__' })).toEqual({ value: 'p' });
    expect(await again.get({ key: 'constructor' })).toEqual({ value: 'c' });
    // Never set, yet a bare property lookup on an ordinary object would find the inherited
    // function; null shows that inherited names do not leak out.
    expect(await again.get({ key: 'toString' })).toEqual({ value: null });
  });

  it('refuses a value that is not a string and a missing key', async () => {
    const prefs = new PreferencesPlugin(ctx);
    expect((await rejection(prefs.set({ key: 'n', value: 5 as unknown as string }))).code).toBe('INVALID_ARGUMENT');
    expect((await rejection(prefs.get({} as { key: string }))).code).toBe('INVALID_ARGUMENT');
    // The refused set must leave no trace, not even the number converted to a string.
    expect(await prefs.get({ key: 'n' })).toEqual({ value: null });
  });

  it('survives a crash between the temporary write and the rename, and the next write works', async () => {
    const { sw, beforeRename } = crashSwitch();
    const prefs = new PreferencesPlugin(ctx, { beforeRename });
    await prefs.set({ key: 'k', value: 'viejo' });
    sw.armed = true;
    expect((await rejection(prefs.set({ key: 'k', value: 'nuevo' }))).code).toBe('WRITE_FAILED');
    // the new content reached the disk only in the temporary file
    expect(temporaries()).toHaveLength(1);
    // Finding the new value here shows that the simulated crash came after the content was
    // written, not before.
    expect(readFileSync(path.join(root, temporaries()[0]!), 'utf8')).toContain('nuevo');

    const restarted = new PreferencesPlugin(ctx);
    // The leftover must be gone once a new instance has answered its first read, and the old value
    // must still be the one served.
    expect(await restarted.get({ key: 'k' })).toEqual({ value: 'viejo' });
    expect(temporaries()).toEqual([]);
    await restarted.set({ key: 'k', value: 'después' });
    expect(await new PreferencesPlugin(ctx).get({ key: 'k' })).toEqual({ value: 'después' });
  });

  it('reports a damaged file instead of starting empty, and does not write over it', async () => {
    const file = path.join(root, 'preferences.json');
    writeFileSync(file, '{"a": "1", "b": ');
    const prefs = new PreferencesPlugin(ctx);
    expect((await rejection(prefs.get({ key: 'a' }))).code).toBe('READ_FAILED');
    // The same damage is reported by operation: READ_FAILED for a get, WRITE_FAILED for a set,
    // which would otherwise replace whatever could still be recovered by hand.
    expect((await rejection(prefs.set({ key: 'a', value: '2' }))).code).toBe('WRITE_FAILED');
    expect(readFileSync(file, 'utf8')).toBe('{"a": "1", "b": ');
  });
});

describe('secure store', () => {
  // A function because root has no value yet when this describe body runs.
  const file = () => path.join(root, 'secure-store.json');

  it('stores, reads, lists and removes items in the shapes of the secure-storage plugin', async () => {
    const store = new SecureStoragePlugin(ctx);
    expect(await store.set({ key: 'wexa_clave', value: 'c2VjcmV0bw==' })).toEqual({ value: true });
    expect(await store.set({ key: 'wexa_secreto_anterior', value: 'otro' })).toEqual({ value: true });
    const again = new SecureStoragePlugin(ctx);
    expect(await again.get({ key: 'wexa_clave' })).toEqual({ value: 'c2VjcmV0bw==' });
    expect((await again.keys()).value.sort()).toEqual(['wexa_clave', 'wexa_secreto_anterior']);
    expect(await again.remove({ key: 'wexa_clave' })).toEqual({ value: true });
    expect((await again.keys()).value).toEqual(['wexa_secreto_anterior']);
    expect(await again.clear()).toEqual({ value: true });
    expect((await again.keys()).value).toEqual([]);
    expect(await again.getPlatform()).toEqual({ value: 'android' });
  });

  it('says a missing key with ITEM_NOT_FOUND, for get and for remove', async () => {
    const store = new SecureStoragePlugin(ctx);
    for (const call of [store.get({ key: 'nada' }), store.remove({ key: 'nada' })]) {
      const e = await rejection(call);
      expect([e.code, e.message]).toEqual(['ITEM_NOT_FOUND', 'Item with given key does not exist']);
    }
    // The first two rejections came from a store nothing had been written to; this repeats the
    // check with another key present.
    await store.set({ key: 'otra', value: 'x' });
    expect((await rejection(store.get({ key: 'nada' }))).code).toBe('ITEM_NOT_FOUND');
  });

  it('keeps its file readable by its owner only', async () => {
    const store = new SecureStoragePlugin(ctx);
    await store.set({ key: 'k', value: 'v' });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // every write replaces the file: the mode must hold for the replacements too, whatever the old file had
    chmodSync(file(), 0o644);
    await store.set({ key: 'k', value: 'w' });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('makes the next n reads fail with READ_FAILED on demand, then answers again', async () => {
    const store = new SecureStoragePlugin(ctx);
    await store.set({ key: 'k', value: 'v' });
    store.failReads(2);
    // The get and the keys call use up one failure each, taking the count from 2 to 0, so the
    // following get answers normally.
    for (const call of [store.get({ key: 'k' }), store.keys()]) {
      expect((await rejection(call)).code).toBe('READ_FAILED');
    }
    expect(await store.get({ key: 'k' })).toEqual({ value: 'v' });
    // the control endpoint hands its options object
    store.failReads({ count: 1 });
    // The key does not exist, so READ_FAILED shows that the injected failure takes precedence over
    // the lookup. Once the count of 1 is spent, the same call gives ITEM_NOT_FOUND.
    const e = await rejection(store.get({ key: 'missing-too' }));
    expect(e.code).toBe('READ_FAILED');
    expect((await rejection(store.get({ key: 'missing-too' }))).code).toBe('ITEM_NOT_FOUND');
  });

  it('survives a crash between the temporary write and the rename, and the next write works', async () => {
    const { sw, beforeRename } = crashSwitch();
    const store = new SecureStoragePlugin(ctx, { beforeRename });
    await store.set({ key: 'wexa_clave', value: 'clave-vieja' });
    sw.armed = true;
    expect((await rejection(store.set({ key: 'wexa_clave', value: 'clave-nueva' }))).code).toBe('WRITE_FAILED');
    // Removal also rewrites the store through a temporary file, so the armed hook stops it as well
    // and the key survives.
    expect((await rejection(store.remove({ key: 'wexa_clave' }))).code).toBe('WRITE_FAILED');
    // Two writes have failed by now; the check does not depend on whether they left one temporary
    // file or two.
    expect(temporaries().length).toBeGreaterThan(0);
    // the half-done write's temporary file is no more readable than the store
    for (const t of temporaries()) expect(statSync(path.join(root, t)).mode & 0o777).toBe(0o600);

    const restarted = new SecureStoragePlugin(ctx);
    expect(await restarted.get({ key: 'wexa_clave' })).toEqual({ value: 'clave-vieja' });
    expect(temporaries()).toEqual([]);
    await restarted.set({ key: 'wexa_clave', value: 'clave-nueva' });
    expect(await new SecureStoragePlugin(ctx).get({ key: 'wexa_clave' })).toEqual({ value: 'clave-nueva' });
  });

  // The table is read while tests are collected, before any directory exists, so each entry
  // carries a function that does the damage later, inside the test.
  const damaged: { name: string; make: () => void }[] = [
    { name: 'truncated JSON', make: () => writeFileSync(file(), '{"wexa_clave": "abc') },
    { name: 'an empty file', make: () => writeFileSync(file(), '') },
    { name: 'JSON of the wrong shape', make: () => writeFileSync(file(), '["wexa_clave"]') },
    { name: 'a value that is not a string', make: () => writeFileSync(file(), '{"wexa_clave": 7}') },
    { name: 'a folder where the file should be', make: () => mkdirSync(file()) },
  ];

  it.each(damaged)('with $name rejects reads with READ_FAILED, never ITEM_NOT_FOUND', async ({ make }) => {
    make();
    const store = new SecureStoragePlugin(ctx);
    // ITEM_NOT_FOUND would claim that an item is absent when the store cannot know it. Even a key
    // that appears in none of the damaged contents must therefore give READ_FAILED.
    for (const call of [store.get({ key: 'wexa_clave' }), store.get({ key: 'nunca-existio' }), store.keys()]) {
      expect((await rejection(call)).code).toBe('READ_FAILED');
    }
  });

  it.each(damaged)('with $name refuses every write and leaves the file as it was', async ({ make }) => {
    make();
    // A directory cannot be read as text, so the word 'folder' stands for it; the other cases
    // compare the exact content, '' for the empty file.
    const before = statSync(file()).isDirectory() ? 'folder' : readFileSync(file(), 'utf8');
    const store = new SecureStoragePlugin(ctx);
    // Even clear is refused, although it needs nothing from the old content: a damaged store is
    // not to be wiped by an ordinary call.
    for (const call of [store.set({ key: 'k', value: 'v' }), store.remove({ key: 'wexa_clave' }), store.clear()]) {
      expect((await rejection(call)).code).toBe('WRITE_FAILED');
    }
    expect(statSync(file()).isDirectory() ? 'folder' : readFileSync(file(), 'utf8')).toBe(before);
  });
});
