/*
 * Exercises the device's filesystem plugin against a real temporary folder tree, and mostly checks
 * the outcome with node:fs directly, so that a mistake shared by the plugin's reads and writes
 * cannot hide. Before a test runs, the hooks build a new root holding the emulated device and,
 * beside it, a folder that stands for the PC; afterwards the root is deleted. The context, the
 * plugin and both folders live in module variables that the hooks reassign, so tables built while
 * the tests are being collected hold functions instead of ready paths. Failures go through one
 * helper that demands a PluginError, and the tests then compare its code or message. The download
 * tests add a local HTTP server that lives for their whole group and misbehaves by route.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { Directory, Encoding } from '../../../src/app/platform/interfaces/filesystem';
import { createDeviceContext, type DeviceContext } from '../context';
import { PluginError } from '../plugin-error';
import { FilesystemPlugin, resolveInsideDevice } from './filesystem';

let root: string;
let ctx: DeviceContext;
/**
 * The name is taken by the plugin under test, so the node:fs functions are imported one by one and
 * called bare: `fs.readdir` goes through the plugin, `readdirSync` goes straight to disk.
 */
let fs: FilesystemPlugin;
let outside: string;

// The order matters: the context needs a root to live in, and the plugin needs the context. Tests
// write straight into `ctx.dataDir` and `ctx.cacheDir` afterwards, so they rely on
// `createDeviceContext` having made both folders.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wexa-fs-'));
  ctx = createDeviceContext({ dir: path.join(root, 'device') });
  fs = new FilesystemPlugin(ctx);
  // a folder of the PC next to the device, with something worth stealing
  outside = path.join(root, 'pc');
  mkdirSync(outside);
  // The exact text is a sentinel: later tests read it back to prove that a refused call, or a
  // recursive delete, left the outside folder alone.
  writeFileSync(path.join(outside, 'secret.txt'), 'not for the app');
});

// Removing the root takes the device and the PC folder together. Links inside are unlinked, not
// followed, and `force` keeps a root that is already gone from failing the hook.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Turns a promise that must fail into its error. A promise that fulfils becomes null, so it fails
 * the instance check instead of slipping through, and so does a plain Node error the plugin let
 * out unwrapped.
 */
async function rejection(p: Promise<unknown>): Promise<PluginError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e, 'expected a rejection').toBeInstanceOf(PluginError);
  return e as PluginError;
}

const { Data: DATA, Cache: CACHE } = Directory;
const UTF8 = Encoding.UTF8;
/**
 * Without an `encoding` the plugin takes `data` as Base64, so tests that leave it out pass their
 * text through here first.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

/** Writes a text file through the plugin, creating its folders. */
const putText = (p: string, data: string, directory: Directory = DATA) =>
  fs.writeFile({ path: p, directory, data, encoding: UTF8, recursive: true });
const getText = async (p: string, directory?: Directory) =>
  (await fs.readFile({ path: p, directory, encoding: UTF8 })).data;

describe('paths that leave the app folders', () => {
  // `path` is a function because this table is evaluated at collection time, when `ctx` and
  // `outside` are still undefined; the test calls it once the hooks have run. Cases without a
  // `directory` are absolute paths or file URIs.
  const cases: { name: string; path: () => string; directory?: Directory }[] = [
    { name: '../ climbing out of DATA', path: () => '../pc/secret.txt', directory: DATA },
    { name: 'a/../../x climbing out of CACHE', path: () => 'a/../../x', directory: CACHE },
    { name: 'deep climb from DATA to the PC folder', path: () => 'Wexa/a/../../../../pc/secret.txt', directory: DATA },
    { name: 'absolute path elsewhere', path: () => path.join(outside, 'secret.txt') },
    { name: 'absolute path of the device folder itself', path: () => path.join(ctx.dir, 'secure-store.json') },
    { name: 'absolute path that climbs out of data', path: () => `${ctx.dataDir}/../secure-store.json` },
    { name: 'sibling folder sharing the prefix of data', path: () => `${ctx.dataDir}-evil/x` },
    { name: 'file:// URI outside', path: () => `file://${path.join(outside, 'secret.txt')}` },
    { name: 'file:// URI climbing out of cache', path: () => `file://${ctx.cacheDir}/../../pc/secret.txt` },
    { name: 'file:/// URI of /etc', path: () => 'file:///etc/passwd' },
    { name: 'symlink inside DATA pointing to a file outside', path: () => 'link-file', directory: DATA },
    { name: 'symlink inside DATA pointing to a folder outside', path: () => 'link-dir/secret.txt', directory: DATA },
    { name: 'new file under a symlinked folder outside', path: () => 'link-dir/planted.txt', directory: DATA },
    { name: 'dangling symlink whose target would be outside', path: () => 'dangling', directory: CACHE },
  ];

  // Runs after the outer hook, so the context and the PC folder already exist. The target of
  // `dangling` is left uncreated on purpose: a resolver that looks only at links whose target
  // exists would take it for a new file in cache, and a write would then create `not-yet.txt`
  // outside.
  beforeEach(() => {
    symlinkSync(path.join(outside, 'secret.txt'), path.join(ctx.dataDir, 'link-file'));
    symlinkSync(outside, path.join(ctx.dataDir, 'link-dir'));
    symlinkSync(path.join(outside, 'not-yet.txt'), path.join(ctx.cacheDir, 'dangling'));
  });

  it.each(cases)('refuses $name for reading, writing, listing and deleting', async ({ path: p, directory }) => {
    const target = p();
    // The resolver throws synchronously, hence the wrapping function; the plugin methods below
    // answer the same refusal as a rejected promise.
    expect(() => resolveInsideDevice(ctx, target, directory)).toThrow(PluginError);
    // The calls start while the array is being built, before the first await. `in.txt` does not
    // exist, yet the copy must still answer PATH_NOT_ALLOWED: the destination has to be judged
    // before a missing source is reported.
    for (const call of [
      fs.readFile({ path: target, directory }),
      fs.writeFile({ path: target, directory, data: b64('pwned'), recursive: true }),
      fs.appendFile({ path: target, directory, data: 'x', encoding: UTF8 }),
      fs.stat({ path: target, directory }),
      fs.readdir({ path: target, directory }),
      fs.deleteFile({ path: target, directory }),
      fs.rmdir({ path: target, directory, recursive: true }),
      fs.mkdir({ path: target, directory, recursive: true }),
      fs.copy({ from: path.join(ctx.dataDir, 'in.txt'), to: target, toDirectory: directory }),
    ]) {
      expect((await rejection(call)).code).toBe('PATH_NOT_ALLOWED');
    }
    // The error code alone would not show that nothing happened first. The secret must be intact,
    // `planted.txt` would appear if a write went through `link-dir`, and `not-yet.txt` if one went
    // through `dangling`.
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not for the app');
    expect(existsSync(path.join(outside, 'planted.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'not-yet.txt'))).toBe(false);
  });

  // Both destinations are acceptable, so the refusal can come only from the source: once as an
  // absolute path, once as a link in DATA whose own name looks harmless.
  it('refuses copying or moving a file from outside into the device', async () => {
    for (const call of [
      fs.copy({ from: path.join(outside, 'secret.txt'), to: `${ctx.dataDir}/stolen.txt` }),
      fs.rename({ from: 'link-file', to: 'stolen.txt', directory: DATA }),
    ]) {
      expect((await rejection(call)).code).toBe('PATH_NOT_ALLOWED');
    }
    expect(existsSync(path.join(ctx.dataDir, 'stolen.txt'))).toBe(false);
  });

  it('refuses a relative path without a directory, since it names no folder', async () => {
    expect((await rejection(fs.readFile({ path: 'Wexa/a.txt' }))).code).toBe('INVALID_ARGUMENT');
  });

  // The cast gets a value past the type that the interface does not offer, which a caller in plain
  // JavaScript could still send.
  it('refuses a directory the phone does not have', async () => {
    const e = await rejection(fs.readdir({ path: '', directory: 'DOCUMENTS' as Directory }));
    expect(e.code).toBe('INVALID_DIRECTORY');
  });

  // DATA also holds `link-file` and `link-dir` from the hook above. Both are skipped without an
  // error, so one stray link does not make the whole folder unlistable.
  it('leaves out of a listing the links that lead outside', async () => {
    writeFileSync(path.join(ctx.dataDir, 'own.txt'), 'mine');
    const { files } = await fs.readdir({ path: '', directory: DATA });
    expect(files.map((f) => f.name)).toEqual(['own.txt']);
  });
});

describe('paths that stay inside', () => {
  const cases: { name: string; given: () => string; directory?: Directory; expected: () => string }[] = [
    { name: 'a/../b inside DATA', given: () => 'a/../b.txt', directory: DATA, expected: () => `${ctx.dataDir}/b.txt` },
    {
      name: 'a leading slash with a directory, which stays under it',
      // With a directory given, the leading slash does not make the path absolute: `/Wexa/b.txt`
      // becomes `Wexa/b.txt` under DATA.
      given: () => '/Wexa/b.txt',
      directory: DATA,
      expected: () => path.join(ctx.dataDir, 'Wexa/b.txt'),
    },
    { name: 'the directory itself', given: () => '', directory: CACHE, expected: () => ctx.cacheDir },
    {
      name: 'an absolute path in cache',
      given: () => `${ctx.cacheDir}/x/y.bin`,
      expected: () => `${ctx.cacheDir}/x/y.bin`,
    },
    {
      name: 'a file:// URI in data',
      given: () => `file://${ctx.dataDir}/a b.txt`,
      expected: () => `${ctx.dataDir}/a b.txt`,
    },
    {
      name: 'a percent-encoded file:// URI of an existing file',
      // `%20` must come out as a space, giving `enc oded.txt`, while the case above passes a raw
      // space in a URI and must get it back unchanged. Both spellings have to work.
      given: () => `file://${ctx.dataDir}/enc%20oded.txt`,
      expected: () => path.join(ctx.dataDir, 'enc oded.txt'),
    },
  ];

  it.each(cases)('accepts $name', ({ given, directory, expected }) => {
    // Needed by the percent-encoded case, whose name says the file exists; for the other cases it
    // is harmless.
    writeFileSync(path.join(ctx.dataDir, 'enc oded.txt'), '');
    expect(resolveInsideDevice(ctx, given(), directory)).toBe(expected());
  });

  // The counterpart of the refused links: what counts is where the link ends, not that it is a
  // link, and crossing from data to cache is allowed.
  it('follows a symlink that stays inside the device, from data to cache', async () => {
    await putText('shared/x.txt', 'via cache', CACHE);
    symlinkSync(path.join(ctx.cacheDir, 'shared'), path.join(ctx.dataDir, 'to-cache'));
    const { data } = await fs.readFile({ path: 'to-cache/x.txt', directory: DATA, encoding: UTF8 });
    expect(data).toBe('via cache');
  });

  it('opens the URI that getUri and writeFile answer', async () => {
    const { uri } = await putText('Wexa/ev 1/f.txt', 'hola');
    expect(uri).toBe(`file://${ctx.dataDir}/Wexa/ev 1/f.txt`);
    expect((await fs.getUri({ path: 'Wexa/ev 1/f.txt', directory: DATA })).uri).toBe(uri);
    expect((await fs.readFile({ path: uri, encoding: UTF8 })).data).toBe('hola');
    expect((await fs.readFile({ path: uri.slice('file://'.length), encoding: UTF8 })).data).toBe('hola');
  });
});

describe('reading and writing', () => {
  it('round-trips binary content as Base64, every byte value included', async () => {
    // The 256 values from 0 to 255 include bytes that are not valid UTF-8 on their own, so any
    // detour through a text string would damage them and break the comparison.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    await fs.writeFile({ path: 'bin.dat', directory: DATA, data: bytes.toString('base64') });
    expect(readFileSync(path.join(ctx.dataDir, 'bin.dat')).equals(bytes)).toBe(true);
    expect((await fs.readFile({ path: 'bin.dat', directory: DATA })).data).toBe(bytes.toString('base64'));
  });

  // Each entry wraps the same bytes in another shape. The view starts two bytes into its buffer,
  // so writing the underlying buffer instead of the view would put two stray 7s at the front of
  // the file.
  it.each([
    ['a Blob', (b: Uint8Array<ArrayBuffer>) => new Blob([b])],
    ['the bytes the bridge hands over', (b: Uint8Array<ArrayBuffer>) => new Uint8Array(b)],
    ['a view into a larger buffer', (b: Uint8Array<ArrayBuffer>) => new Uint8Array([7, 7, ...b]).subarray(2)],
    [
      'a Blob of many pieces, larger than one read',
      (b: Uint8Array<ArrayBuffer>) => new Blob([b.subarray(0, 7), b.subarray(7)]),
    ],
  ])('writes %s as its bytes, whatever the encoding says', async (_name, give) => {
    // 256 descending values followed by 300,000 random ones, 300,256 bytes in total, so that the
    // content does not fit a small read and a lost or reordered piece shows up.
    const bytes = new Uint8Array([...Array.from({ length: 256 }, (_, i) => 255 - i), ...randomBytes(300_000)]);
    const data = give(bytes) as unknown as Blob;
    await fs.writeFile({ path: 'crudo.bin', directory: DATA, data });
    // Same content with an encoding that would matter for a string. For bytes it must be ignored:
    // encoding them as text would change the values from 128 up.
    await fs.writeFile({
      path: 'crudo-utf8.bin',
      directory: DATA,
      data: give(bytes) as unknown as Blob,
      encoding: UTF8,
    });
    expect(readFileSync(path.join(ctx.dataDir, 'crudo.bin')).equals(Buffer.from(bytes))).toBe(true);
    expect(readFileSync(path.join(ctx.dataDir, 'crudo-utf8.bin')).equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses a write without content, and a Blob aimed outside the app folders, writing nothing', async () => {
    // A number is neither text nor bytes; the double cast is what lets it reach the runtime check.
    const sin = await rejection(fs.writeFile({ path: 'nada.bin', directory: DATA, data: 42 as unknown as string }));
    expect(sin.code).toBe('INVALID_ARGUMENT');
    const fuera = await rejection(fs.writeFile({ path: '../fuera.bin', directory: DATA, data: new Blob(['x']) }));
    expect(fuera.code).toBe('PATH_NOT_ALLOWED');
    expect(existsSync(path.join(ctx.dataDir, 'nada.bin'))).toBe(false);
    // `../fuera.bin` from DATA lands in the parent of the data folder, so that is where a leaked
    // write would have to be looked for.
    expect(existsSync(path.join(ctx.dataDir, '..', 'fuera.bin'))).toBe(false);
  });

  it('round-trips UTF-8 text with accents and emoji', async () => {
    const text = 'Evidencia nº 3: cámara, ñandú 📷\nsegunda línea';
    await fs.writeFile({ path: 'nota.txt', directory: CACHE, data: text, encoding: UTF8 });
    expect(readFileSync(path.join(ctx.cacheDir, 'nota.txt'), 'utf8')).toBe(text);
    expect(await getText('nota.txt', CACHE)).toBe(text);
  });

  it('accepts a data URL and drops its header, as the phone does', async () => {
    // What follows the comma is decoded as Base64; the header up to and including it must not
    // reach the file.
    await fs.writeFile({ path: 'p.txt', directory: DATA, data: `data:text/plain;base64,${b64('plano')}` });
    expect(readFileSync(path.join(ctx.dataDir, 'p.txt'), 'utf8')).toBe('plano');
  });

  // `QUJD` is ABC and `RA==` is D, so the line break in between must be skipped. Without padding,
  // `QUJDRA` leaves two characters over, enough for one more byte. Empty data is valid and makes
  // an empty file.
  it.each([
    ['Base64 broken by lines', 'QUJD\r\nRA==', 'ABCD'],
    ['unpadded Base64', 'QUJDRA', 'ABCD'],
    ['nothing at all', '', ''],
  ])('accepts %s', async (_name, data, text) => {
    await fs.writeFile({ path: 'ok.bin', directory: DATA, data });
    expect(readFileSync(path.join(ctx.dataDir, 'ok.bin'), 'utf8')).toBe(text);
  });

  // Node's own Base64 decoder does not throw on input like this, it skips or stops, so the plugin
  // must check first. `QUJDR` leaves one character over, six bits, too few for a byte. Others have
  // padding in the middle, too much of it or nothing else, and `-` and `_` belong to the URL
  // variant of the alphabet.
  it.each([
    'no es base64!',
    'QUJD=RA==',
    'QUJDR',
    'QUI='.slice(0, 3) + '==',
    'QU!D',
    'QU=D',
    'QUJD-A==',
    'QUJD_A==',
    'QQ===',
    '====',
  ])('refuses data that is not Base64 (%s) and writes nothing', async (data) => {
    const e = await rejection(fs.writeFile({ path: 'bad.bin', directory: DATA, data }));
    expect(e.code).toBe('INVALID_DATA');
    expect(existsSync(path.join(ctx.dataDir, 'bad.bin'))).toBe(false);
  });

  // The encoding belongs to the call, not to the file: the third append is decoded from Base64 and
  // still joins the text already there.
  it('appends text and Base64 to a file, creating it when missing', async () => {
    await fs.appendFile({ path: 'log.txt', directory: DATA, data: 'uno', encoding: UTF8 });
    await fs.appendFile({ path: 'log.txt', directory: DATA, data: '-dos', encoding: UTF8 });
    await fs.appendFile({ path: 'log.txt', directory: DATA, data: b64('-tres') });
    expect(await getText('log.txt', DATA)).toBe('uno-dos-tres');
  });

  it('writes into missing folders only when asked to be recursive', async () => {
    const e = await rejection(fs.writeFile({ path: 'a/b/c.txt', directory: DATA, data: 'x', encoding: UTF8 }));
    expect(e.message).toBe("Parent folder doesn't exist");
    // Not even the first missing level may be left behind by the refused write.
    expect(existsSync(path.join(ctx.dataDir, 'a'))).toBe(false);
    const append = await rejection(fs.appendFile({ path: 'a/log', directory: DATA, data: 'x', encoding: UTF8 }));
    expect(append.message).toBe("Parent folder doesn't exist");
    await putText('a/b/c.txt', 'x');
    expect(readFileSync(path.join(ctx.dataDir, 'a/b/c.txt'), 'utf8')).toBe('x');
  });

  // The second text is shorter on purpose: writing without truncating would leave the tail of the
  // first one after `corta`.
  it('overwrites an existing file whole', async () => {
    await fs.writeFile({ path: 'f.txt', directory: DATA, data: 'una versión larga', encoding: UTF8 });
    await fs.writeFile({ path: 'f.txt', directory: DATA, data: 'corta', encoding: UTF8 });
    expect(readFileSync(path.join(ctx.dataDir, 'f.txt'), 'utf8')).toBe('corta');
  });

  // In the last call the parent folder is missing too, and reading must still answer as for a
  // missing file, not with the parent-folder message that writing gives.
  it('says a file does not exist, for reading, stat and delete', async () => {
    for (const call of [
      fs.readFile({ path: 'nada.txt', directory: DATA }),
      fs.stat({ path: 'nada.txt', directory: DATA }),
      fs.deleteFile({ path: 'nada.txt', directory: DATA }),
      fs.readFile({ path: 'nada/mas.txt', directory: DATA }),
    ]) {
      const e = await rejection(call);
      expect([e.code, e.message]).toEqual(['NOT_FOUND', 'File does not exist']);
    }
  });

  it('refuses to read or delete a folder as a file, and to write over one', async () => {
    await fs.mkdir({ path: 'carpeta', directory: DATA });
    expect((await rejection(fs.readFile({ path: 'carpeta', directory: DATA }))).code).toBe('NOT_A_FILE');
    expect((await rejection(fs.deleteFile({ path: 'carpeta', directory: DATA }))).code).toBe('NOT_A_FILE');
    // Empty data is valid content, so the refusal is due to the target being a folder.
    expect((await rejection(fs.writeFile({ path: 'carpeta', directory: DATA, data: '' }))).code).toBe('NOT_A_FILE');
    expect(existsSync(path.join(ctx.dataDir, 'carpeta'))).toBe(true);
  });

  it('deletes a file', async () => {
    await fs.writeFile({ path: 'f.txt', directory: CACHE, data: 'x', encoding: UTF8 });
    await fs.deleteFile({ path: 'f.txt', directory: CACHE });
    expect(existsSync(path.join(ctx.cacheDir, 'f.txt'))).toBe(false);
  });
});

describe('folders', () => {
  it('creates nested folders with recursive, and refuses a missing parent without it', async () => {
    expect((await rejection(fs.mkdir({ path: 'x/y/z', directory: DATA }))).message).toBe("Parent folder doesn't exist");
    await fs.mkdir({ path: 'x/y/z', directory: DATA, recursive: true });
    expect((await fs.stat({ path: 'x/y/z', directory: DATA })).type).toBe('directory');
  });

  // Node's recursive mkdir succeeds quietly on an existing folder, so passing the flag straight
  // through would fail the second round.
  it('refuses to create a folder that already exists, recursive or not', async () => {
    await fs.mkdir({ path: 'x', directory: DATA });
    for (const recursive of [false, true]) {
      const e = await rejection(fs.mkdir({ path: 'x', directory: DATA, recursive }));
      expect([e.code, e.message]).toEqual(['EXISTS', 'Current directory does already exist']);
    }
  });

  it('lists names, types, sizes, times and URIs', async () => {
    const before = Date.now();
    await putText('ev/a.txt', 'hola');
    // Nine bytes once decoded, against twelve Base64 characters: the listed size must be that of
    // the stored content.
    await fs.writeFile({ path: 'ev/b.bin', directory: DATA, data: b64('123456789') });
    await fs.mkdir({ path: 'ev/sub', directory: DATA });
    const { files } = await fs.readdir({ path: 'ev', directory: DATA });
    // a folder's own size is whatever the file system says
    const seen = files.map(({ name, type, size, uri }) => ({
      name,
      type,
      size: type === 'file' ? size : undefined,
      uri,
    }));
    // The array comparison is sensitive to order, so the listing has to come sorted by name as
    // well as complete.
    expect(seen).toEqual([
      { name: 'a.txt', type: 'file', size: 4, uri: `file://${ctx.dataDir}/ev/a.txt` },
      { name: 'b.bin', type: 'file', size: 9, uri: `file://${ctx.dataDir}/ev/b.bin` },
      { name: 'sub', type: 'directory', size: undefined, uri: `file://${ctx.dataDir}/ev/sub` },
    ]);
    // Times must be whole milliseconds, and Node's `mtimeMs` can carry a fraction. The second of
    // slack on either side absorbs file systems with coarse timestamps.
    for (const f of files) {
      expect(Number.isInteger(f.mtime)).toBe(true);
      expect(f.mtime).toBeGreaterThanOrEqual(before - 1000);
      expect(f.mtime).toBeLessThanOrEqual(Date.now() + 1000);
    }
  });

  it('answers stat with size and modification time', async () => {
    await fs.writeFile({ path: 'f.txt', directory: CACHE, data: 'cinco', encoding: UTF8 });
    const st = await fs.stat({ path: 'f.txt', directory: CACHE });
    expect(st).toMatchObject({ type: 'file', size: 5, uri: `file://${ctx.cacheDir}/f.txt` });
    expect(Math.abs(st.mtime - Date.now())).toBeLessThan(5000);
  });

  it('says when the folder to list does not exist or is a file', async () => {
    const e = await rejection(fs.readdir({ path: 'nada', directory: DATA }));
    expect([e.code, e.message]).toEqual(['NOT_FOUND', 'Directory does not exist']);
    await fs.writeFile({ path: 'f', directory: DATA, data: '' });
    expect((await rejection(fs.readdir({ path: 'f', directory: DATA }))).code).toBe('NOT_A_DIRECTORY');
  });

  it('removes an empty folder, refuses a full one without recursive, and removes it all with recursive', async () => {
    await fs.mkdir({ path: 'vacia', directory: DATA });
    await fs.rmdir({ path: 'vacia', directory: DATA });
    expect(existsSync(path.join(ctx.dataDir, 'vacia'))).toBe(false);

    await putText('llena/a/b.txt', 'x');
    const e = await rejection(fs.rmdir({ path: 'llena', directory: DATA }));
    expect([e.code, e.message]).toEqual(['NOT_EMPTY', 'Folder is not empty']);
    // The refusal must come before any deletion, not halfway through the tree.
    expect(existsSync(path.join(ctx.dataDir, 'llena/a/b.txt'))).toBe(true);

    await fs.rmdir({ path: 'llena', directory: DATA, recursive: true });
    expect(existsSync(path.join(ctx.dataDir, 'llena'))).toBe(false);
  });

  // A link to the outside is refused as a path of its own, but as content of a folder being
  // deleted it must not block the removal. The link goes; what it points to stays.
  it('removes a folder holding a link to the outside without touching the outside', async () => {
    await fs.mkdir({ path: 'tmp', directory: CACHE });
    symlinkSync(outside, path.join(ctx.cacheDir, 'tmp', 'pc'));
    await fs.rmdir({ path: 'tmp', directory: CACHE, recursive: true });
    expect(existsSync(path.join(ctx.cacheDir, 'tmp'))).toBe(false);
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not for the app');
  });

  it('never removes the data or cache folder itself', async () => {
    await fs.writeFile({ path: 'keep.txt', directory: DATA, data: 'x', encoding: UTF8 });
    // Three spellings of the data folder: `a/..` collapses to it although `a` does not exist, so
    // the check has to work on the resolved path and not on the text given.
    for (const p of ['', '.', 'a/..']) {
      expect((await rejection(fs.rmdir({ path: p, directory: DATA, recursive: true }))).code).toBe('PATH_NOT_ALLOWED');
    }
    expect((await rejection(fs.rmdir({ path: ctx.cacheDir, recursive: true }))).code).toBe('PATH_NOT_ALLOWED');
    expect(existsSync(path.join(ctx.dataDir, 'keep.txt'))).toBe(true);
  });
});

describe('copy and rename', () => {
  it('copies a file from DATA to CACHE and leaves the original', async () => {
    await fs.writeFile({ path: 'Wexa/e.jpg', directory: DATA, data: b64('jpeg bytes'), recursive: true });
    // `directory` applies to `from`, and `toDirectory` to `to`.
    const { uri } = await fs.copy({ from: 'Wexa/e.jpg', to: 'e.jpg', directory: DATA, toDirectory: CACHE });
    expect(uri).toBe(`file://${ctx.cacheDir}/e.jpg`);
    expect(readFileSync(path.join(ctx.cacheDir, 'e.jpg'), 'utf8')).toBe('jpeg bytes');
    expect(readFileSync(path.join(ctx.dataDir, 'Wexa/e.jpg'), 'utf8')).toBe('jpeg bytes');
  });

  it('moves a file from CACHE to DATA, replacing a file already there', async () => {
    await fs.writeFile({ path: 'in.txt', directory: CACHE, data: 'nuevo', encoding: UTF8 });
    await fs.writeFile({ path: 'out.txt', directory: DATA, data: 'viejo', encoding: UTF8 });
    await fs.rename({ from: 'in.txt', to: 'out.txt', directory: CACHE, toDirectory: DATA });
    expect(existsSync(path.join(ctx.cacheDir, 'in.txt'))).toBe(false);
    expect(readFileSync(path.join(ctx.dataDir, 'out.txt'), 'utf8')).toBe('nuevo');
  });

  it('replaces a file by renaming a new one over it in the same folder, leaving nothing else behind', async () => {
    await putText('Wexa/doc.json', 'viejo');
    const before = statSync(path.join(ctx.dataDir, 'Wexa/doc.json')).ino;
    // Written while the old file still exists, so the two must have different inode numbers and
    // the comparison at the end cannot match by chance.
    await putText('Wexa/doc.json.nuevo', 'nuevo');
    await fs.rename({ from: 'Wexa/doc.json.nuevo', to: 'Wexa/doc.json', directory: DATA });
    expect(await getText('Wexa/doc.json', DATA)).toBe('nuevo');
    expect(readdirSync(path.join(ctx.dataDir, 'Wexa'))).toEqual(['doc.json']);
    // the new file took the name: the old one was never written into
    expect(statSync(path.join(ctx.dataDir, 'Wexa/doc.json')).ino).not.toBe(before);
  });

  it('writes a file in place: writeFile is not atomic, as on the phone', async () => {
    await putText('w.txt', 'viejo');
    const before = statSync(path.join(ctx.dataDir, 'w.txt')).ino;
    await putText('w.txt', 'nuevo');
    // The same inode means the existing file was opened and rewritten, so a crash midway could
    // leave it half written. Callers that need all or nothing write a second file and rename it,
    // as in the test above.
    expect(statSync(path.join(ctx.dataDir, 'w.txt')).ino).toBe(before);
  });

  it('uses the source directory for the destination when toDirectory is left out', async () => {
    await fs.writeFile({ path: 'a.txt', directory: CACHE, data: 'x', encoding: UTF8 });
    await fs.rename({ from: 'a.txt', to: 'b.txt', directory: CACHE });
    expect(readFileSync(path.join(ctx.cacheDir, 'b.txt'), 'utf8')).toBe('x');
  });

  it('copies and moves whole folders', async () => {
    await putText('ev/1.txt', 'uno');
    await putText('ev/sub/2.txt', 'dos');
    await fs.copy({ from: 'ev', to: 'ev-copia', directory: DATA, toDirectory: CACHE });
    expect(readFileSync(path.join(ctx.cacheDir, 'ev-copia/sub/2.txt'), 'utf8')).toBe('dos');
    await fs.rename({ from: 'ev', to: 'ev-movido', directory: DATA });
    expect(existsSync(path.join(ctx.dataDir, 'ev'))).toBe(false);
    expect(readFileSync(path.join(ctx.dataDir, 'ev-movido/1.txt'), 'utf8')).toBe('uno');
  });

  it('refuses a missing source or destination folder, a folder over a folder, a folder into itself', async () => {
    await putText('d/f.txt', 'x');
    await fs.mkdir({ path: 'otra', directory: DATA });
    // The calls start as the table is built and share one tree, which works because a refused call
    // must change nothing. `otra` is empty, and a POSIX rename would replace an empty folder, so
    // the plugin needs its own check. `d/dentro` has an existing parent, leaving the move into
    // itself as the reason to refuse.
    const cases: [Promise<unknown>, string][] = [
      [fs.copy({ from: 'nada', to: 'x', directory: DATA }), 'File does not exist'],
      [fs.rename({ from: 'd/f.txt', to: 'no/existe.txt', directory: DATA }), 'Destination folder does not exist'],
      [fs.copy({ from: 'd/f.txt', to: 'otra', directory: DATA }), 'Cannot overwrite a directory'],
      [fs.rename({ from: 'd', to: 'otra', directory: DATA }), 'Cannot overwrite a directory'],
      [fs.rename({ from: 'd', to: 'd/dentro', directory: DATA }), 'Cannot move or copy a directory into itself'],
      [fs.copy({ from: 'd', to: 'd/dentro', directory: DATA }), 'Cannot move or copy a directory into itself'],
    ];
    for (const [call, message] of cases) expect((await rejection(call)).message).toBe(message);
    expect(readFileSync(path.join(ctx.dataDir, 'd/f.txt'), 'utf8')).toBe('x');
  });
});

describe('ranged reads', () => {
  it('reads a slice as bytes, fewer at the end of the file, none past it', async () => {
    const bytes = randomBytes(100_000);
    await fs.writeFile({ path: 'Wexa/v.bin', directory: DATA, data: bytes.toString('base64'), recursive: true });
    // The plugin answers a Uint8Array; wrapping it in a Buffer gives the tests `equals`.
    const tramo = async (offset: number, length: number) =>
      Buffer.from((await fs.readFileRange({ path: 'Wexa/v.bin', directory: DATA, offset, length })).data);
    expect((await tramo(0, 10)).equals(bytes.subarray(0, 10))).toBe(true);
    // Only 10 of the 100 bytes asked for exist after 99,990, so the answer is short rather than
    // padded. Starting exactly at the end gives zero bytes and no error, which lets a caller read
    // on until an empty slice.
    expect((await tramo(99_990, 100)).equals(bytes.subarray(99_990))).toBe(true);
    expect((await tramo(100_000, 5)).length).toBe(0);
    expect((await fs.readFileRange({ path: 'Wexa/v.bin', directory: DATA, offset: 5, length: 1 })).data).toBeInstanceOf(
      Uint8Array,
    );
  });

  it('refuses bad numbers, a slice over the largest, a folder, a missing file and a path outside', async () => {
    await putText('Wexa/a.txt', 'abc');
    // The length of 64 MiB is refused although the file has three bytes: the limit applies to what
    // is asked for, not to what would be read.
    const casos: [object, string][] = [
      [{ path: 'Wexa/a.txt', directory: DATA, offset: -1, length: 1 }, 'INVALID_ARGUMENT'],
      [{ path: 'Wexa/a.txt', directory: DATA, offset: 0, length: 1.5 }, 'INVALID_ARGUMENT'],
      [{ path: 'Wexa/a.txt', directory: DATA, offset: 0, length: 64 * 1024 * 1024 }, 'INVALID_ARGUMENT'],
      [{ path: 'Wexa', directory: DATA, offset: 0, length: 1 }, 'NOT_A_FILE'],
      [{ path: 'Wexa/no.txt', directory: DATA, offset: 0, length: 1 }, 'NOT_FOUND'],
      [{ path: path.join(outside, 'secret.txt'), offset: 0, length: 5 }, 'PATH_NOT_ALLOWED'],
    ];
    for (const [o, code] of casos) {
      // The options stand on both sides of the comparison so that a failure shows which case
      // broke.
      expect([o, (await rejection(fs.readFileRange(o as never))).code]).toEqual([o, code]);
    }
  });
});

describe('downloadFile', () => {
  let server: http.Server;
  let base: string;
  const cuerpo = randomBytes(300_000);

  beforeAll(async () => {
    // Authorization is checked before the route, so a request without the header gets 401 even for
    // `/bien`; this also proves that the plugin sends the headers it is given.
    server = http.createServer((req, res) => {
      if (req.headers.authorization !== 'Bearer t') {
        res.writeHead(401).end('sin token');
      } else if (req.url === '/bien') {
        res.writeHead(200, { 'Content-Length': cuerpo.length }).end(cuerpo);
      } else if (req.url === '/trozos') {
        // no length announced: the body is all there is
        res.writeHead(200);
        res.write(cuerpo.subarray(0, 1000));
        // The pause splits the body into separate arrivals, so a download that stops at the first
        // piece would end up with 1,000 bytes.
        setTimeout(() => res.end(cuerpo.subarray(1000)), 50);
      } else if (req.url === '/cortado') {
        res.writeHead(200, { 'Content-Length': cuerpo.length });
        // Destroying the response once the first 5,000 bytes are handed over cuts the connection
        // well short of the 300,000 announced.
        res.write(cuerpo.subarray(0, 5000), () => res.destroy());
      } else if (req.url === '/mudo') {
        res.writeHead(200, { 'Content-Length': 10 });
        // Three of ten announced bytes and then nothing, with the connection left open: the
        // client's read timeout is what has to end this download.
        res.write('abc');
      } else res.writeHead(404).end('no existe');
    });
    // Port 0 lets the system pick a free one, which is known only after listening starts; that is
    // why `base` is built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` waits for open connections, and a silent route can leave one behind, so they are
    // dropped first.
    server.closeAllConnections();
    server.close();
  });

  // `extra` is spread last and replaces whole fields: `{ headers: {} }` removes the authorization
  // instead of merging with it.
  const baja = (ruta: string, extra: object = {}) =>
    fs.downloadFile({
      url: `${base}${ruta}`,
      path: 'Wexa/Videos/v.bin',
      directory: DATA,
      headers: { Authorization: 'Bearer t' },
      recursive: true,
      ...extra,
    });
  const carpeta = () => path.join(ctx.dataDir, 'Wexa', 'Videos');

  it('writes the answer into the file, creating its folders, with or without an announced length', async () => {
    // The second route downloads over the file left by the first, so replacing an existing file is
    // covered too, and the listing afterwards shows that no temporary file stays beside it.
    for (const ruta of ['/bien', '/trozos']) {
      const r = await baja(ruta);
      expect(r.path).toBe(path.join(carpeta(), 'v.bin'));
      expect(readFileSync(r.path!).equals(cuerpo)).toBe(true);
    }
    expect(readdirSync(carpeta())).toEqual(['v.bin']);
  });

  it('reports progress when asked, ending at the whole size', async () => {
    const eventos: unknown[] = [];
    // A second plugin over the same device folder, because the emitter is fixed when the context
    // is created and the shared context was given none.
    const conEventos = new FilesystemPlugin(
      createDeviceContext({ dir: path.join(root, 'device'), emit: (p, e, d) => eventos.push([p, e, d]) }),
    );
    await conEventos.downloadFile({
      url: `${base}/bien`,
      path: 'v.bin',
      directory: CACHE,
      headers: { Authorization: 'Bearer t' },
      progress: true,
    });
    // Just the last event is compared, since how many come before it depends on how the body is
    // split on the way.
    expect(eventos.at(-1)).toEqual([
      'Filesystem',
      'progress',
      { url: `${base}/bien`, bytes: cuerpo.length, contentLength: cuerpo.length },
    ]);
  });

  it('fails on an answer outside 2xx, a cut body or a silent server, leaving the earlier file as it was', async () => {
    mkdirSync(carpeta(), { recursive: true });
    writeFileSync(path.join(carpeta(), 'v.bin'), 'anterior');
    const casos: [string, object, string][] = [
      ['/falta', {}, 'HTTP_ERROR'],
      ['/bien', { headers: {} }, 'HTTP_ERROR'],
      ['/cortado', {}, 'NETWORK_ERROR'],
      ['/mudo', { readTimeout: 300 }, 'NETWORK_ERROR'],
    ];
    for (const [ruta, extra, code] of casos) {
      const e = await rejection(baja(ruta, extra));
      expect([ruta, e.code]).toEqual([ruta, code]);
      // Checked after each failure: no partial file may remain next to the old one, whose text
      // must be untouched even when part of the new body had already arrived.
      expect(readdirSync(carpeta())).toEqual(['v.bin']);
      expect(readFileSync(path.join(carpeta(), 'v.bin'), 'utf8')).toBe('anterior');
    }
    expect((await rejection(baja('/falta'))).message).toBe('HTTP 404');
  });

  it('refuses a URL that is not http(s) and a path outside the app folders', async () => {
    // One of these does not parse as a URL; the others do and must be refused for their scheme.
    for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/x', 'no es url', 'javascript:alert(1)']) {
      expect((await rejection(fs.downloadFile({ url, path: 'x', directory: DATA }))).code).toBe('INVALID_ARGUMENT');
    }
    // The URL and the header would succeed, so the path is the only reason left to refuse, and the
    // PC folder must still hold nothing but the secret.
    const fuera = fs.downloadFile({
      url: `${base}/bien`,
      path: path.join(outside, 'x.bin'),
      headers: { Authorization: 'Bearer t' },
    });
    expect((await rejection(fuera)).code).toBe('PATH_NOT_ALLOWED');
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });
});
