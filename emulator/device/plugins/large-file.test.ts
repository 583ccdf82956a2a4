/*
 * Exercises the LargeFile plugin of the emulated phone against real files: encrypting videos into
 * the data folder, decrypting them into the cache, deleting temporaries, and making stills and
 * JPEGs with external programs. Before each test a new device is built in its own temporary root,
 * and the plugin, its context and the captured events are shared through module variables. Tests
 * usually put a recording in the cache, pass it through the plugin, then compare bytes on disk and
 * look for leftover .part or WexaTemp files. Refusals are checked by error code as well as by what
 * did not change. The picture and video groups build their fixtures once with ffmpeg and heif-enc,
 * so those programs must be installed.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { exigeProgramas } from '../../../src/testing/herramientas';
import type { VideoTemporal } from '../../../src/app/platform/interfaces/large-file';
import { createDeviceContext, type DeviceContext } from '../context';
import {
  DEFAULT_CHUNK_SIZE,
  LargeFilePlugin,
  VIDEO_HEADER_SIZE,
  decryptStream,
  encryptStream,
  encryptedSize,
  isEncryptedVideo,
  plainSizeOf,
} from './large-file';

const CHUNK = DEFAULT_CHUNK_SIZE;
/**
 * The stored size of a full chunk: a 12-byte IV, ciphertext as long as the plaintext, and a
 * 16-byte tag. The last record of a video may be shorter, so this length only locates the full
 * ones before it.
 */
const RECORD = 12 + CHUNK + 16;
const MiB = 1024 * 1024;

let root: string;
let ctx: DeviceContext;
let plugin: LargeFilePlugin;
let events: { plugin: string; event: string; data: { copied: number; total: number } }[];

// The device lives in a subfolder of the root, which leaves room beside it: the path tests create
// "fuera" there as a place that exists but is not part of the device.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wexa-largefile-'));
  events = [];
  ctx = createDeviceContext({
    dir: path.join(root, 'device'),
    // Events are collected in the order they are emitted. The array is replaced before each test,
    // so counts in one test do not include copies made by another.
    emit: (p, event, data) => events.push({ plugin: p, event, data: data as { copied: number; total: number } }),
  });
  plugin = new LargeFilePlugin(ctx);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * 32 random bytes, the one key length the plugin accepts, in the Base64 form its calls take.
 */
const newKey = () => randomBytes(32).toString('base64');

function put(file: string, bytes: Uint8Array): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/** a fresh recording in the cache, as the camera leaves it */
const recording = (bytes: Uint8Array, name = 'grabacion.mp4') => put(path.join(ctx.cacheDir, 'camara', name), bytes);
/**
 * Only computes the path and creates nothing. The invalid-key test depends on this, as it takes a
 * missing parent folder as proof that nothing was touched.
 */
const videoPath = (name = 'VID_20240101_120000.mp4') => path.join(ctx.dataDir, 'Wexa', 'Videos', name);

/** everything under WexaTemp, .part files included */
function tempFiles(): string[] {
  // A folder that was never created counts as empty, so the leftover checks work whether or not
  // the plugin got as far as making it.
  const dir = path.join(ctx.cacheDir, 'WexaTemp');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

/**
 * Each call overwrites the same cached recording. That does no harm when two videos are stored in
 * one test, because the first copy has finished before the second source is written.
 */
async function storeVideo(bytes: Uint8Array, keyB64: string, name?: string): Promise<string> {
  const destPath = videoPath(name);
  await plugin.copyVideoEncrypted({ sourceUri: recording(bytes), destPath, keyB64 });
  return destPath;
}

describe('the stored video format', () => {
  // Sizes on both sides of the 7-byte chunk borders: nothing, part of a chunk, exactly one or two
  // chunks, one byte less or more, and 70 for ten full chunks. Errors in telling the last chunk
  // from the others show up at these borders.
  const sizes = [0, 1, 6, 7, 8, 13, 14, 15, 70];
  it.each(sizes)('%i bytes in 7-byte chunks come back whole, at the size the layout says', async (n) => {
    const plain = randomBytes(n);
    const key = randomBytes(32);
    const src = put(path.join(root, 'plain.bin'), plain);
    const enc = path.join(root, 'enc.bin');
    const dec = path.join(root, 'dec.bin');
    // The small chunk size is given only when encrypting. Decrypting below gets no such option, so
    // it has to take the size from the file itself.
    const { plainSize, storedSize } = await encryptStream(src, enc, key, undefined, { chunkSize: 7 });
    expect(plainSize).toBe(n);
    expect(fs.statSync(enc).size).toBe(storedSize);
    // The two size functions must be inverses and agree with the real file. For 8 bytes in 7-byte
    // chunks there are two records, each with 28 bytes of IV and tag, so the file is the header
    // plus 2 × 28 + 8 = 64 bytes.
    expect(storedSize).toBe(encryptedSize(n, 7));
    expect(plainSizeOf(storedSize, 7)).toBe(n);
    expect(await isEncryptedVideo(enc)).toBe(true);
    await decryptStream(enc, dec, key);
    expect(fs.readFileSync(dec).equals(plain)).toBe(true);
  });

  // Recognition needs the whole 8-byte magic: the four letters, a 1 and three zeros. Files of 4 or
  // 6 bytes that merely begin like it count as plain, and so does the different prefix used for
  // photos.
  it.each([
    ['an empty file', Buffer.alloc(0), false],
    ['the four letters alone', Buffer.from('WXV1'), false],
    ['the letters with two more bytes', Buffer.from('WXV1\x01\x00'), false],
    ['a whole magic', Buffer.from('WXV1\x01\x00\x00\x00'), true],
    ['an MP4 file', Buffer.from('\x00\x00\x00\x18ftypmp42\x00\x00\x00\x00', 'latin1'), false],
    ['a file encrypted as a photo is', Buffer.concat([Buffer.from('WXE1'), randomBytes(28)]), false],
  ])('%s is recognised as encrypted video: %s', async (_name, bytes, expected) => {
    expect(await isEncryptedVideo(put(path.join(root, 'f'), bytes))).toBe(expected);
  });

  // Equal plaintext under an equal key must not give equal files, otherwise the stored bytes would
  // reveal that two videos are the same. The size of one chunk and 10 bytes covers a full record
  // and a short one.
  it('two encryptions of the same video differ on disk and both open', async () => {
    const plain = randomBytes(CHUNK + 10);
    const key = newKey();
    const a = await storeVideo(plain, key, 'a.mp4');
    const b = await storeVideo(plain, key, 'b.mp4');
    expect(fs.readFileSync(a).equals(fs.readFileSync(b))).toBe(false);
    for (const v of [a, b]) {
      const t = await plugin.decryptVideoToTemp({ sourcePath: v, keyB64: key });
      expect(fs.readFileSync(t.path).equals(plain)).toBe(true);
    }
  });
});

describe('copyVideoEncrypted and decryptVideoToTemp', () => {
  // The sizes cover no data, a single byte, both sides of a chunk border, and a longer video of
  // three full chunks plus a fourth short one, all at the default chunk size.
  it.each([
    ['0 bytes', 0],
    ['1 byte', 1],
    ['exactly one chunk', CHUNK],
    ['one chunk and a byte', CHUNK + 1],
    ['a few MB', 3 * CHUNK + 12_345],
  ])('a video of %s comes back byte for byte', async (_name, size) => {
    const plain = randomBytes(size);
    const keyB64 = newKey();
    const sourceUri = recording(plain);
    const destPath = videoPath();

    const stored = await plugin.copyVideoEncrypted({ sourceUri, destPath, keyB64 });
    expect(stored).toEqual({ path: destPath, size });
    expect(fs.statSync(destPath).size).toBe(encryptedSize(size));
    expect(await isEncryptedVideo(destPath)).toBe(true);
    // Looks for the start of the plaintext in the stored file. Short videos are left out because
    // the search would prove nothing: an empty buffer is found in any file, and a single byte may
    // well turn up by chance, while 16 random bytes will not.
    if (size >= 16) expect(fs.readFileSync(destPath).includes(plain.subarray(0, 16))).toBe(false);
    // It is a copy and not a move: the recording must still be there, unchanged, for the caller to
    // delete when it chooses.
    expect(fs.readFileSync(sourceUri).equals(plain)).toBe(true);
    expect(fs.existsSync(`${destPath}.part`)).toBe(false);

    const temp = await plugin.decryptVideoToTemp({ sourcePath: destPath, keyB64 });
    expect(temp.encrypted).toBe(true);
    expect(path.dirname(temp.path)).toBe(path.join(ctx.cacheDir, 'WexaTemp'));
    expect(temp.path.endsWith('.mp4')).toBe(true);
    expect(temp.uri).toBe(pathToFileURL(temp.path).href);
    expect(fs.readFileSync(temp.path).equals(plain)).toBe(true);

    expect(await plugin.deleteTemp({ path: temp.path })).toEqual({ deleted: true });
    expect(tempFiles()).toEqual([]);
  });

  it('takes the source as a file:// URI and writes into folders that do not exist yet', async () => {
    const plain = randomBytes(5000);
    const keyB64 = newKey();
    const src = recording(plain, 'con espacio ñ.mov');
    const destPath = path.join(ctx.dataDir, 'Wexa', 'Nueva', 'Carpeta', 'v.mov');
    await plugin.copyVideoEncrypted({ sourceUri: pathToFileURL(src).href, destPath, keyB64 });
    const temp = await plugin.decryptVideoToTemp({ sourcePath: pathToFileURL(destPath).href, keyB64 });
    expect(temp.path.endsWith('.mov')).toBe(true);
    expect(fs.readFileSync(temp.path).equals(plain)).toBe(true);
  });

  // Nothing about the file's location may take part in the encryption. If the path were bound into
  // the tags, a video restored from a backup folder could no longer be opened.
  it('a byte copy of the stored video at another path still opens with the same key', async () => {
    const plain = randomBytes(2 * CHUNK + 77);
    const keyB64 = newKey();
    const stored = await storeVideo(plain, keyB64);
    const copy = path.join(ctx.dataDir, 'Respaldo', 'otra-copia.mp4');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(stored, copy);
    fs.rmSync(stored);

    const temp = await plugin.decryptVideoToTemp({ sourcePath: copy, keyB64 });
    expect(temp.encrypted).toBe(true);
    expect(fs.readFileSync(temp.path).equals(plain)).toBe(true);
  });

  it('a plain video answers encrypted false and its own path, whatever form the path came in', async () => {
    const legacy = put(videoPath('antiguo sin cifrar.mp4'), randomBytes(4096));
    // Each path segment of the http form is encoded by itself, since encoding the whole path would
    // also turn its slashes into %2F. All three forms must lead to the same plain path in the
    // answer.
    const forms = [
      legacy,
      pathToFileURL(legacy).href,
      `http://127.0.0.1:8100/_capacitor_file_${legacy.split('/').map(encodeURIComponent).join('/')}`,
    ];
    for (const sourcePath of forms) {
      // The key is a new random one that has nothing to do with the file: for a plain video it is
      // not needed to give the answer. No temporary is made, so the path returned is the stored
      // video itself.
      expect(await plugin.decryptVideoToTemp({ sourcePath, keyB64: newKey() })).toEqual({
        uri: pathToFileURL(legacy).href,
        path: legacy,
        encrypted: false,
      });
    }
    expect(tempFiles()).toEqual([]);
  });

  it('refuses to encrypt a video that is already encrypted, and a source that is its own destination', async () => {
    const keyB64 = newKey();
    const stored = await storeVideo(randomBytes(100), keyB64);
    // Kept to show at the end that the refused second encryption did not alter the stored video it
    // was asked to read.
    const before = fs.readFileSync(stored);
    await expect(
      plugin.copyVideoEncrypted({ sourceUri: stored, destPath: videoPath('otra.mp4'), keyB64 }),
    ).rejects.toMatchObject({ code: 'ALREADY_ENCRYPTED' });
    expect(fs.existsSync(videoPath('otra.mp4'))).toBe(false);

    const plain = put(videoPath('plano.mp4'), randomBytes(100));
    await expect(plugin.copyVideoEncrypted({ sourceUri: plain, destPath: plain, keyB64 })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    // Opening the destination for writing would cut the source to zero bytes when both are the
    // same file. The size still being 100 shows that the refusal came before that.
    expect(fs.statSync(plain).size).toBe(100);
    expect(fs.readFileSync(stored).equals(before)).toBe(true);
  });

  it('a missing source is said, and leaves nothing behind', async () => {
    const keyB64 = newKey();
    const destPath = videoPath();
    const gone = path.join(ctx.cacheDir, 'no-existe.mp4');
    await expect(plugin.copyVideoEncrypted({ sourceUri: gone, destPath, keyB64 })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    await expect(plugin.decryptVideoToTemp({ sourcePath: gone, keyB64 })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // False only when neither the finished file nor its .part exists.
    expect(fs.existsSync(destPath) || fs.existsSync(`${destPath}.part`)).toBe(false);
  });

  it('a disk that fills up while the next chunks are read and sealed fails the copy with no .part left', async () => {
    const probe = await open(path.join(root, 'probe'), 'w');
    // The FileHandle class is not exported by node:fs/promises, so its prototype is reached
    // through a handle opened for this purpose. A spy placed there also catches the handles that
    // the plugin opens itself.
    const handles = Object.getPrototypeOf(probe) as { writev: (...a: unknown[]) => Promise<unknown> };
    await probe.close();
    const writev = handles.writev;
    let writes = 0;
    // the header and two records land, then the disk is full
    const spy = vi.spyOn(handles, 'writev').mockImplementation(function (this: unknown, ...a: unknown[]) {
      // Calls 1 to 3 go through to the real method and the 4th is rejected with the code a full
      // disk gives. The plugin has to turn ENOSPC into NO_SPACE.
      if (++writes > 3) return Promise.reject(Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }));
      return writev.apply(this, a);
    });
    const destPath = videoPath();
    try {
      // Six full chunks and 9 bytes make seven records, so there is still data to read and seal
      // when the third record fails to be written.
      await expect(
        plugin.copyVideoEncrypted({ sourceUri: recording(randomBytes(6 * CHUNK + 9)), destPath, keyB64: newKey() }),
      ).rejects.toMatchObject({ code: 'NO_SPACE' });
    } finally {
      // The prototype is shared by all file handles in the process. Left in place, the spy would
      // make later tests fail as if the disk were full.
      spy.mockRestore();
    }
    // Exactly the three good writes and the failed one: after the error no further record may be
    // written.
    expect(writes).toBe(4);
    expect(fs.existsSync(destPath)).toBe(false);
    expect(fs.existsSync(`${destPath}.part`)).toBe(false);
  });

  it('when the finished file cannot take its place, no half file and no .part remain', async () => {
    const destPath = videoPath();
    fs.mkdirSync(destPath, { recursive: true }); // a folder in the way makes the last step fail
    await expect(
      plugin.copyVideoEncrypted({ sourceUri: recording(randomBytes(CHUNK + 5)), destPath, keyB64: newKey() }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/video/) });
    // The folder in the way must survive, still empty, and the encrypted .part that could not be
    // renamed over it must be gone.
    expect(fs.statSync(destPath).isDirectory()).toBe(true);
    expect(fs.readdirSync(destPath)).toEqual([]);
    expect(fs.existsSync(`${destPath}.part`)).toBe(false);
  });

  // Lengths just under and over 32 bytes show that the decoded length is compared exactly. The
  // text with spaces and accents matters because Node's Base64 decoder skips characters it does
  // not know instead of throwing, so a bad key does not announce itself.
  it.each([
    ['an empty text', ''],
    ['a short key', randomBytes(16).toString('base64')],
    ['a key one byte short', randomBytes(31).toString('base64')],
    ['a key one byte long', randomBytes(33).toString('base64')],
    ['text that is not Base64', 'esto no es una llave de cifrado válida!!!!!='],
    ['no key at all', undefined],
  ])('refuses %s as key before touching any file', async (_name, keyB64) => {
    const destPath = videoPath();
    await expect(
      plugin.copyVideoEncrypted({ sourceUri: recording(randomBytes(10)), destPath, keyB64: keyB64 as string }),
    ).rejects.toMatchObject({ code: 'INVALID_KEY' });
    // The folder of the destination does not exist either, which shows that the key is checked
    // before any directory is made for the output.
    expect(fs.existsSync(path.dirname(destPath))).toBe(false);
  });
});

describe('damaged or foreign videos', () => {
  // two full chunks and a short last one
  const SIZE = 2 * CHUNK + 1000;
  const H = VIDEO_HEADER_SIZE;
  // Turns a change made in place into a function that returns a changed copy, so that it fits the
  // table next to the cases built by cutting and joining buffers.
  const edit = (change: (c: Buffer) => void) => (b: Buffer) => {
    const c = Buffer.from(b);
    change(c);
    return c;
  };
  // Inverting the lowest bit always gives a different byte, whatever random value was there. The
  // position is a function because some offsets, such as the last tag byte, depend on the length
  // of the file.
  const flip = (at: (b: Buffer) => number) =>
    edit((c) => {
      const i = at(c);
      c.writeUInt8(c.readUInt8(i) ^ 0x01, i);
    });
  // Cuts out whole records, with `to` excluded: records(b, 1, 2) is the second one. The offsets
  // hold for the two full records; the last one is only 12 + 1000 + 16 = 1028 bytes.
  const records = (b: Buffer, from: number, to: number) => b.subarray(H + from * RECORD, H + to * RECORD);

  // The second buffer is another video of the same size stored under the same key, for splicing.
  // Without otherKey the file is opened with the key it was written with, so the refusal comes
  // from the damage alone.
  type Case = [string, (b: Buffer, other: Buffer) => Buffer, string, { otherKey?: boolean }?];
  // DAMAGED is for lengths that cannot be a video: no complete header, no record, or a 20-byte
  // tail when IV and tag alone take 28. Other damage has to be caught by the tags. Dropping the
  // last chunk leaves exactly two full records, a valid length, so the end of the video must be
  // authenticated too. With 40 bytes appended, the last record reads as 1068 bytes instead of 1028
  // and its tag no longer matches.
  const cases: Case[] = [
    ['the wrong key', (b) => b, 'DECRYPT_FAILED', { otherKey: true }],
    ['a flipped byte in the first chunk', flip(() => H + 12 + 100), 'DECRYPT_FAILED'],
    ['a flipped byte in the tag of the last chunk', flip((b) => b.length - 1), 'DECRYPT_FAILED'],
    ['a flipped byte in an IV', flip(() => H + RECORD + 3), 'DECRYPT_FAILED'],
    ['a flipped byte in the file id of the header', flip(() => 20), 'DECRYPT_FAILED'],
    ['a smaller chunk size in the header', edit((c) => void c.writeUInt32BE(CHUNK / 2, 8)), 'DECRYPT_FAILED'],
    ['the last chunk dropped', (b) => b.subarray(0, H + 2 * RECORD), 'DECRYPT_FAILED'],
    ['the last two chunks dropped', (b) => b.subarray(0, H + RECORD), 'DECRYPT_FAILED'],
    ['the file cut inside a chunk', (b) => b.subarray(0, H + RECORD + 500), 'DECRYPT_FAILED'],
    ['the file cut inside the last tag', (b) => b.subarray(0, b.length - 5), 'DECRYPT_FAILED'],
    ['the file cut to its header', (b) => b.subarray(0, H), 'DAMAGED'],
    ['the file cut inside its header', (b) => b.subarray(0, 20), 'DAMAGED'],
    [
      'a last record too short to hold a tag',
      (b) => Buffer.concat([b.subarray(0, H + 2 * RECORD), randomBytes(20)]),
      'DAMAGED',
    ],
    [
      'the first two chunks swapped',
      (b) => Buffer.concat([b.subarray(0, H), records(b, 1, 2), records(b, 0, 1), b.subarray(H + 2 * RECORD)]),
      'DECRYPT_FAILED',
    ],
    ['bytes appended after the last chunk', (b) => Buffer.concat([b, randomBytes(40)]), 'DECRYPT_FAILED'],
    [
      'a chunk taken from another video under the same key',
      (b, other) => Buffer.concat([b.subarray(0, H + RECORD), records(other, 1, 2), b.subarray(H + 2 * RECORD)]),
      'DECRYPT_FAILED',
    ],
    ['an unknown format version', edit((c) => void (c[4] = 2)), 'UNSUPPORTED_FORMAT'],
  ];

  it.each(cases)('%s is refused with a clear message and leaves no temporary file', async (_n, tamper, code, opts) => {
    const keyB64 = newKey();
    const original = fs.readFileSync(await storeVideo(randomBytes(SIZE), keyB64, 'original.mp4'));
    const other = fs.readFileSync(await storeVideo(randomBytes(SIZE), keyB64, 'otro.mp4'));
    const damaged = put(videoPath('danado.mp4'), tamper(Buffer.from(original), other));
    // Guards the table itself: a case must really alter the file, except the wrong-key one, which
    // must leave it alone. A tampering that changed nothing would otherwise go unnoticed.
    expect(fs.readFileSync(damaged).equals(original)).toBe(!!opts?.otherKey);

    const attempt = plugin.decryptVideoToTemp({ sourcePath: damaged, keyB64: opts?.otherKey ? newKey() : keyB64 });
    await expect(attempt).rejects.toMatchObject({ code, message: expect.stringMatching(/video/) });
    // When only the last record is bad, the ones before it have already decrypted well. That
    // partial plaintext must not stay in the cache.
    expect(tempFiles()).toEqual([]);
  });
});

describe('paths outside the device folders', () => {
  it('copyVideoEncrypted writes only inside the data folder and reads only inside the device', async () => {
    const keyB64 = newKey();
    const outsideDir = path.join(root, 'fuera');
    fs.mkdirSync(outsideDir);
    // A link inside the data folder that leads out of it. Its path looks valid as text, so the
    // plugin must resolve links before it decides where a file would land.
    fs.symlinkSync(outsideDir, path.join(ctx.dataDir, 'enlace'));
    const sourceUri = recording(randomBytes(100));
    // The path with ".." is written as a template because path.join would normalise it here and
    // hide the dots from the plugin. It climbs from Wexa through the data and device folders to
    // the root, then enters "fuera". The cache is refused as a destination although sources may be
    // read from it, and so is the data folder itself.
    const refusedDests: [string, string][] = [
      [path.join(ctx.cacheDir, 'v.mp4'), 'OUTSIDE_DEVICE'],
      [path.join(outsideDir, 'v.mp4'), 'OUTSIDE_DEVICE'],
      [`${ctx.dataDir}/Wexa/../../../fuera/v.mp4`, 'OUTSIDE_DEVICE'],
      [path.join(ctx.dataDir, 'enlace', 'v.mp4'), 'OUTSIDE_DEVICE'],
      [ctx.dataDir, 'OUTSIDE_DEVICE'],
      ['Wexa/Videos/relativo.mp4', 'OUTSIDE_DEVICE'],
      ['content://media/external/video/1', 'UNSUPPORTED_URI'],
    ];
    for (const [destPath, code] of refusedDests) {
      const attempt = plugin.copyVideoEncrypted({ sourceUri, destPath, keyB64 });
      await expect(attempt, destPath).rejects.toMatchObject({ code });
    }
    expect(fs.readdirSync(outsideDir)).toEqual([]);
    expect(fs.existsSync(path.join(ctx.cacheDir, 'v.mp4'))).toBe(false);

    const outsideSource = put(path.join(outsideDir, 'ajeno.mp4'), randomBytes(100));
    await expect(
      plugin.copyVideoEncrypted({ sourceUri: outsideSource, destPath: videoPath(), keyB64 }),
    ).rejects.toMatchObject({ code: 'OUTSIDE_DEVICE' });
    expect(fs.existsSync(videoPath())).toBe(false);
  });

  // Plain files matter here because a plain video is answered with its own path. Without the
  // location check, the call would confirm and hand back any readable file on the computer.
  it('decryptVideoToTemp does not hand out files from outside the device, not even plain ones', async () => {
    const outside = put(path.join(root, 'fuera', 'secreto.mp4'), randomBytes(100));
    for (const sourcePath of [outside, pathToFileURL(outside).href, `${ctx.dataDir}/../../fuera/secreto.mp4`]) {
      await expect(plugin.decryptVideoToTemp({ sourcePath, keyB64: newKey() }), sourcePath).rejects.toMatchObject({
        code: 'OUTSIDE_DEVICE',
      });
    }
  });

  it('deleteTemp deletes files in the cache folder and nothing else', async () => {
    const outside = put(path.join(root, 'fuera', 'x.mp4'), randomBytes(10));
    const inData = put(videoPath(), randomBytes(10));
    const link = path.join(ctx.cacheDir, 'enlace.mp4');
    fs.symlinkSync(outside, link);
    fs.mkdirSync(path.join(ctx.cacheDir, 'WexaTemp'), { recursive: true });
    // The link sits in the cache but points outside, and the path with ".." starts in the cache
    // but ends in the data folder, so the text of a path is not enough to allow deletion. The
    // WexaTemp folder is in an allowed place and is refused for another reason: it is not a file.
    const refused: [string, string][] = [
      [outside, 'OUTSIDE_DEVICE'],
      [inData, 'OUTSIDE_DEVICE'],
      [link, 'OUTSIDE_DEVICE'],
      [`${ctx.cacheDir}/../data/Wexa/Videos/${path.basename(inData)}`, 'OUTSIDE_DEVICE'],
      [ctx.cacheDir, 'OUTSIDE_DEVICE'],
      [path.join(ctx.cacheDir, 'WexaTemp'), 'NOT_A_FILE'],
    ];
    for (const [p, code] of refused) {
      await expect(plugin.deleteTemp({ path: p }), p).rejects.toMatchObject({ code });
    }
    for (const kept of [outside, inData, path.join(ctx.cacheDir, 'WexaTemp')]) {
      expect(fs.existsSync(kept), kept).toBe(true);
    }

    // Any file below the cache may be deleted, not only those in WexaTemp. Deleting it a second
    // time answers false and does not reject, so a caller may repeat the clean-up.
    const temp = put(path.join(ctx.cacheDir, 'heic', 'foto.jpg'), randomBytes(10));
    expect(await plugin.deleteTemp({ path: pathToFileURL(temp).href })).toEqual({ deleted: true });
    expect(fs.existsSync(temp)).toBe(false);
    expect(await plugin.deleteTemp({ path: temp })).toEqual({ deleted: false });
  });
});

describe('copyProgress', () => {
  it('rises chunk by chunk and ends complete', async () => {
    const size = 3 * CHUNK + 5;
    await storeVideo(randomBytes(size), newKey());
    expect(events.length).toBeGreaterThan(2);
    expect(events.every((e) => e.plugin === 'LargeFile' && e.event === 'copyProgress')).toBe(true);
    expect(events.every((e) => e.data.total === size)).toBe(true);
    const copied = events.map((e) => e.data.copied);
    // Sorting a copy and comparing checks that the values never go down; equal neighbours are
    // allowed. The numeric comparator is needed because the default sort compares numbers as text.
    expect(copied).toEqual([...copied].sort((a, b) => a - b));
    expect(events.at(-1)!.data).toEqual({ copied: size, total: size });
  });

  it('an empty video reports one complete event', async () => {
    await storeVideo(new Uint8Array(0), newKey());
    // With a total of 0 there are no bytes to report, yet one event must still come, so that a
    // listener waiting for copied to reach total is not left hanging.
    expect(events.map((e) => e.data)).toEqual([{ copied: 0, total: 0 }]);
  });
});

describe('operations still to come on this device', () => {
  const later = [
    'grabarVideoCamara',
    'openFileForEdit',
    'getWatchFolder',
    'findEditedFile',
    'pickDocument',
    'pickDocuments',
  ] as const;
  it.each(later)('%s rejects as not implemented, the shape the app falls back on', async (op) => {
    // The method is taken by name and then called with the plugin as `this`, since reading it into
    // an expression of another type would otherwise lose the instance.
    const call = (plugin[op] as (o: unknown) => Promise<unknown>).call(plugin, {});
    await expect(call).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
      message: expect.stringMatching(/not implemented/i),
    });
  });
});

/** streams `size` random bytes into `file` through one reused buffer; answers their SHA-256 */
async function writeRandomFile(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const buf = Buffer.alloc(MiB);
  const fh = await open(file, 'w');
  try {
    for (let left = size; left > 0; left -= MiB) {
      const part = buf.subarray(0, Math.min(MiB, left));
      randomFillSync(part);
      hash.update(part);
      // The write has to finish before the next turn refills the same buffer; otherwise the file
      // could receive later bytes than the ones that were hashed.
      await fh.write(part);
    }
  } finally {
    await fh.close();
  }
  return hash.digest('hex');
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Reads in pieces, so checking a 200 MB file does not need it whole in memory.
  for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

describe('large videos', () => {
  it('a 200 MB video round-trips with the process memory growing less than 64 MB', { timeout: 240_000 }, async () => {
    const size = 200 * MiB;
    const sourceUri = path.join(ctx.cacheDir, 'grande.mp4');
    const expected = await writeRandomFile(sourceUri, size);
    const keyB64 = newKey();
    const destPath = videoPath('grande.mp4');

    // Resident memory is measured, not the JavaScript heap, because the contents of Buffers live
    // outside that heap. The base is taken after the source file is written, so that work is not
    // charged to the plugin.
    const base = process.memoryUsage.rss();
    let peak = base;
    // The timer runs only when the event loop is free and can miss a peak, so a reading is also
    // taken by hand right after each of the two calls.
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    const started = Date.now();
    let temp: VideoTemporal | undefined;
    try {
      await plugin.copyVideoEncrypted({ sourceUri, destPath, keyB64 });
      peak = Math.max(peak, process.memoryUsage.rss());
      expect(fs.statSync(sourceUri).size).toBe(size);
      // Removing the source before decrypting keeps at most two 200 MB files on the disk at a
      // time.
      fs.rmSync(sourceUri);
      temp = await plugin.decryptVideoToTemp({ sourcePath: destPath, keyB64 });
      peak = Math.max(peak, process.memoryUsage.rss());
    } finally {
      clearInterval(sample);
    }
    // Covers both the copy and the decryption, so the limit on events below is generous. At 10,000
    // ms it allows 101 + 40 + 1 = 142 events.
    const elapsed = Date.now() - started;

    expect(fs.statSync(destPath).size).toBe(encryptedSize(size));
    expect(await sha256Of(temp!.path)).toBe(expected);
    await plugin.deleteTemp({ path: temp!.path });
    fs.rmSync(destPath);
    // Holding the whole video in memory in either direction would add about 200 MB and fail here.
    expect(peak - base).toBeLessThan(64 * MiB);
    // throttled: about one event per percent, plus one per quarter second at most
    expect(events.length).toBeLessThanOrEqual(101 + Math.ceil(elapsed / 250) + 1);
    expect(events.at(-1)!.data).toEqual({ copied: size, total: size });
  });
});

// ---- pictures made by Debian programs -----------------------------------------------------------------------------

/** the fixtures are made with our own tools, from generated pictures: nothing downloaded */
function ffmpeg(...args: string[]): void {
  // execFileSync throws when the program ends with an error, so a fixture that could not be made
  // stops the group at once instead of failing later in a puzzling way.
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args], { stdio: 'ignore' });
}

/** width and height from a JPEG's frame header */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  expect(jpeg.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
  let i = 2;
  // The largest read below covers bytes i + 7 and i + 8, so the loop stops while these are still
  // inside the buffer.
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) throw new Error(`not a JPEG marker at ${i}`);
    const marker = jpeg.readUInt8(i + 1);
    const len = jpeg.readUInt16BE(i + 2);
    // Markers C0 to C3 are frame headers. After the marker and length, 2 bytes each, comes one
    // byte of precision, then the height at i + 5 and the width at i + 7, in that order.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    // A segment's length counts its own two bytes but not the marker. A segment at 2 with length
    // 16 is followed by the next marker at 2 + 2 + 16 = 20.
    i += 2 + len;
  }
  throw new Error('no frame header in the JPEG');
}

/** the colour in the middle of a JPEG, decoded by ffmpeg */
function middleColour(jpeg: Buffer, dir: string): [number, number, number] {
  const file = path.join(dir, `still-${randomBytes(3).toString('hex')}.jpg`);
  fs.writeFileSync(file, jpeg);
  const { width, height } = jpegSize(jpeg);
  const raw = execFileSync('ffmpeg', [
    '-nostdin',
    '-v',
    'error',
    '-i',
    file,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  // Raw rgb24 has three bytes per pixel and no padding between rows. In a 320x180 still the middle
  // pixel starts at (90 × 320 + 160) × 3 = 86,880.
  const at = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 3;
  return [raw.readUInt8(at), raw.readUInt8(at + 1), raw.readUInt8(at + 2)];
}

/** runs `work` with no program to be found on the PATH, as on a phone without them */
async function withoutPrograms<T>(work: () => Promise<T>): Promise<T> {
  const before = process.env['PATH'];
  process.env['PATH'] = fs.mkdtempSync(path.join(root, 'empty-path-'));
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // restore PATH while the work was still going on.
    return await work();
  } finally {
    process.env['PATH'] = before;
  }
}

describe('heicAJpeg', () => {
  let fixtures: string;
  beforeAll(() => {
    // Kept outside the per-test root, which does not exist yet when beforeAll runs and is deleted
    // after each test.
    fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'wexa-heic-fixtures-'));
    exigeProgramas('ffmpeg', 'heif-enc', 'heif-convert');
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', path.join(fixtures, 'grande.png'));
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=160x120', '-frames:v', '1', path.join(fixtures, 'chica.png'));
    execFileSync('heif-enc', ['-q', '60', '-o', path.join(fixtures, 'foto.heic'), path.join(fixtures, 'grande.png')]);
    // The two pictures differ in size, so the dimensions of the resulting JPEG tell which one was
    // taken: 320x240 is the first, 160x120 the second.
    execFileSync('heif-enc', [
      '-q',
      '60',
      '-o',
      path.join(fixtures, 'dos.heic'),
      path.join(fixtures, 'grande.png'),
      path.join(fixtures, 'chica.png'),
    ]);
  });
  afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

  const photo = (name: string, as = name) =>
    put(path.join(ctx.cacheDir, 'galeria', as), fs.readFileSync(path.join(fixtures, name)));

  it('a HEIC photo becomes a temporary JPEG of the same picture, and the photo stays', async () => {
    const source = photo('foto.heic', 'IMG 0042.HEIC');
    const before = fs.readFileSync(source);
    for (const given of [source, pathToFileURL(source).href]) {
      const jpeg = await plugin.heicAJpeg({ path: given });
      expect(jpeg.path.startsWith('file:')).toBe(false);
      expect(path.dirname(jpeg.path)).toBe(path.join(ctx.cacheDir, 'WexaTemp'));
      expect(jpeg.path.endsWith('.jpg')).toBe(true);
      const bytes = fs.readFileSync(jpeg.path);
      expect(jpeg.size).toBe(bytes.length);
      expect(jpegSize(bytes)).toEqual({ width: 320, height: 240 });
      expect(await plugin.deleteTemp({ path: jpeg.path })).toEqual({ deleted: true });
    }
    expect(fs.readFileSync(source).equals(before)).toBe(true);
    expect(tempFiles()).toEqual([]);
  });

  it('a file of several pictures gives its first one and leaves no other file behind', async () => {
    const jpeg = await plugin.heicAJpeg({ path: photo('dos.heic') });
    expect(jpegSize(fs.readFileSync(jpeg.path))).toEqual({ width: 320, height: 240 });
    // Exactly one file may remain, the one answered. A JPEG written for the second picture would
    // appear in this list.
    expect(tempFiles()).toEqual([path.basename(jpeg.path)]);
  });

  it('a file that is no HEIC photo is refused and leaves nothing in the temporary folder', async () => {
    // The name says HEIC but the content is random, so the refusal has to come from the conversion
    // and not from a look at the extension.
    const fake = put(path.join(ctx.cacheDir, 'galeria', 'roto.heic'), randomBytes(2000));
    await expect(plugin.heicAJpeg({ path: fake })).rejects.toMatchObject({
      code: 'CONVERSION_FAILED',
      message: 'No se pudo convertir la foto HEIC.',
    });
    expect(tempFiles()).toEqual([]);
  });

  it('refuses a photo that is missing or outside the device folders', async () => {
    const outside = put(path.join(root, 'fuera', 'ajena.heic'), randomBytes(100));
    await expect(plugin.heicAJpeg({ path: outside })).rejects.toMatchObject({ code: 'OUTSIDE_DEVICE' });
    await expect(plugin.heicAJpeg({ path: `${ctx.cacheDir}/../../fuera/ajena.heic` })).rejects.toMatchObject({
      code: 'OUTSIDE_DEVICE',
    });
    await expect(plugin.heicAJpeg({ path: path.join(ctx.cacheDir, 'no-hay.heic') })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    await expect(plugin.heicAJpeg({} as { path: string })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('a phone without heif-convert says it cannot convert, so the app keeps the original', async () => {
    // Random bytes are enough, as the converter cannot be started. The code must be UNAVAILABLE
    // and not CONVERSION_FAILED, so that a missing program is told apart from a bad photo.
    const source = put(path.join(ctx.cacheDir, 'galeria', 'foto.heic'), randomBytes(100));
    await expect(withoutPrograms(() => plugin.heicAJpeg({ path: source }))).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: expect.stringContaining('heif-convert'),
    });
    expect(tempFiles()).toEqual([]);
  });
});

describe('miniaturaVideo', () => {
  let fixtures: string;
  const clip = (name: string) => path.join(fixtures, name);
  beforeAll(() => {
    fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'wexa-video-fixtures-'));
    exigeProgramas('ffmpeg', 'ffprobe');
    const make = (name: string, size: string, seconds: string) =>
      ffmpeg(
        '-f',
        'lavfi',
        '-i',
        `testsrc=size=${size}:rate=25:duration=${seconds}`,
        '-pix_fmt',
        'yuv420p',
        clip(name),
      );
    make('ancho.mp4', '640x360', '2');
    make('alto.mp4', '360x640', '2');
    make('chico.mp4', '160x90', '2');
    // red, then blue from `cut` seconds on: the colour of the still tells when it was taken
    const twoColours = (name: string, cut: string, rest: string) =>
      ffmpeg(
        '-f',
        'lavfi',
        '-i',
        `color=c=red:size=320x180:rate=25:duration=${cut}`,
        '-f',
        'lavfi',
        '-i',
        `color=c=blue:size=320x180:rate=25:duration=${rest}`,
        '-filter_complex',
        '[0:v][1:v]concat=n=2:v=1[v]',
        '-map',
        '[v]',
        '-pix_fmt',
        'yuv420p',
        clip(name),
      );
    // The colour change falls before the moment the still should be taken. In the 2-second clip
    // blue starts at 0.8 s, before the 1 s mark; in the 0.6-second clip it starts at 0.2 s, before
    // the half-way point of 0.3 s. A still of the first frame would be red in both.
    twoColours('rojo-azul-2s.mp4', '0.8', '1.2');
    twoColours('rojo-azul-corto.mp4', '0.2', '0.4');
  });
  afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

  const inCache = (name: string) => recording(fs.readFileSync(clip(name)), name);
  const still = async (file: string, maxLado = 480) =>
    Buffer.from((await plugin.miniaturaVideo({ path: file, maxLado })).base64!, 'base64');

  // The bound applies to the longer side, whichever it is, and the other follows in proportion.
  // 640x360 under 480 gives 480x270, and under 100 it gives 100x56, from 56.25. A 160x90 clip
  // stays as it is.
  it.each([
    ['a landscape video', 'ancho.mp4', 480, { width: 480, height: 270 }],
    ['a portrait video', 'alto.mp4', 480, { width: 270, height: 480 }],
    ['a video smaller than the bound, never enlarged', 'chico.mp4', 480, { width: 160, height: 90 }],
    ['a landscape video under a small bound', 'ancho.mp4', 100, { width: 100, height: 56 }],
  ])('%s gives a JPEG still with its longer side within maxLado', async (_name, file, maxLado, size) => {
    expect(jpegSize(await still(inCache(file), maxLado))).toEqual(size);
  });

  it.each([
    ['at 1 second of a longer video', 'rojo-azul-2s.mp4'],
    ['half way into a video shorter than 2 seconds', 'rojo-azul-corto.mp4'],
  ])('the still is taken %s, not at its first frame', async (_when, file) => {
    const [r, g, b] = middleColour(await still(pathToFileURL(inCache(file)).href), root);
    // Limits with some room instead of pure blue, because video and JPEG compression both shift
    // the colours slightly.
    expect(b).toBeGreaterThan(200);
    expect(r).toBeLessThan(60);
    expect(g).toBeLessThan(60);
  });

  it('refuses an encrypted video, a file that is no video, and a bound that is no size', async () => {
    const keyB64 = newKey();
    // A real clip is encrypted, one that gives a still while plain, so the refusal can only be due
    // to the encryption.
    const stored = await storeVideo(fs.readFileSync(clip('ancho.mp4')), keyB64);
    await expect(plugin.miniaturaVideo({ path: stored, maxLado: 480 })).rejects.toMatchObject({ code: 'ENCRYPTED' });
    const junk = put(path.join(ctx.cacheDir, 'no-es-video.mp4'), randomBytes(5000));
    await expect(plugin.miniaturaVideo({ path: junk, maxLado: 480 })).rejects.toMatchObject({
      code: 'UNSUPPORTED_VIDEO',
    });
    // Besides zero and negative numbers, NaN, a numeric string and a missing value are tried: they
    // can arrive at run time although the types forbid them, and must be refused before they reach
    // a program's arguments.
    for (const maxLado of [0, -1, Number.NaN, '480' as unknown as number, undefined as unknown as number]) {
      await expect(plugin.miniaturaVideo({ path: inCache('chico.mp4'), maxLado })).rejects.toMatchObject({
        code: 'INVALID_ARGUMENT',
      });
    }
  });

  it('refuses a video outside the device folders', async () => {
    const outside = put(path.join(root, 'fuera', 'ajeno.mp4'), randomBytes(100));
    await expect(plugin.miniaturaVideo({ path: outside, maxLado: 480 })).rejects.toMatchObject({
      code: 'OUTSIDE_DEVICE',
    });
  });

  it('a phone without ffmpeg says it cannot, so the page draws the still itself', async () => {
    const video = recording(randomBytes(100));
    // The message is expected to name ffprobe, even though ffmpeg is missing as well: the video is
    // examined before a still is taken from it.
    await expect(withoutPrograms(() => plugin.miniaturaVideo({ path: video, maxLado: 480 }))).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: expect.stringContaining('ffprobe'),
    });
  });
});
