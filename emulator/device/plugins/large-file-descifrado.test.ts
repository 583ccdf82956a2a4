/*
 * Checks that `LargeFilePlugin.decryptFileToTemp` opens what WebCrypto sealed, so two separate
 * implementations have to agree on one byte layout. A test usually makes a key with `pageKey`,
 * seals bytes with `pageEncrypt`, lays them in the device's data folder with `store`, and then
 * reads what the plugin wrote under the cache. Refusals are judged twice: by the error code that
 * `rejection` hands back, and by `tempFiles` finding nothing left behind. Device, plugin and
 * folders are rebuilt before each test, so no test sees another's files.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDeviceContext, type DeviceContext } from '../context';
import { LargeFilePlugin } from './large-file';
import { PIECE_SIZE } from './large-file-descifrado';

const MiB = 1024 * 1024;

let root: string;
let ctx: DeviceContext;
let plugin: LargeFilePlugin;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wexa-descifrado-'));
  // The device sits one level below `root`, which leaves room beside it for files that are outside
  // the device yet still removed by the cleanup.
  ctx = createDeviceContext({ dir: path.join(root, 'device'), emit: () => undefined });
  plugin = new LargeFilePlugin(ctx);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** the page's own encryption and decryption, with WebCrypto: what the stored files are and what they open to */
async function pageKey() {
  // The raw bytes are kept because the imported key is not extractable: the plugin gets them as
  // Base64 and the page side uses the `CryptoKey`, both from the same 32 bytes.
  const raw = randomBytes(32);
  const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return { keyB64: raw.toString('base64'), key };
}

async function pageEncrypt(key: CryptoKey, plain: Uint8Array): Promise<Buffer> {
  const iv = randomBytes(12);
  // WebCrypto appends the 16-byte tag to the ciphertext, so nothing has to be added behind it. One
  // plain byte is stored as 4 + 12 + 1 + 16 = 33 bytes, and an empty file as 32.
  const sealed = Buffer.from(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as Uint8Array<ArrayBuffer>),
  );
  return Buffer.concat([Buffer.from('WXE1', 'ascii'), iv, sealed]);
}

async function pageDecrypt(key: CryptoKey, stored: Buffer): Promise<Buffer> {
  const iv = stored.subarray(4, 16) as Uint8Array<ArrayBuffer>;
  return Buffer.from(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, stored.subarray(16) as Uint8Array<ArrayBuffer>),
  );
}

function store(bytes: Uint8Array, name = 'contrato.pdf'): string {
  const file = path.join(ctx.dataDir, 'Wexa', 'Documentos', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/** every file under the cache's temporary folder, half-written ones included */
function tempFiles(): string[] {
  const folder = path.join(ctx.cacheDir, 'WexaTemp');
  // A call refused early may never have created the folder, and `readdirSync` would throw on a
  // missing one.
  if (!fs.existsSync(folder)) return [];
  // The recursive listing gives paths relative to `folder` and names directories too, hence the
  // filter. An empty leftover directory is therefore not reported here.
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(folder, f)).isFile(),
  );
}

/**
 * Changes one bit in place. The arrow returns the offset that `writeUInt8` answers, a number and
 * not a buffer, and the damage test relies on that difference.
 */
const flip = (b: Buffer, at: number) => b.writeUInt8(b.readUInt8(at) ^ 0x01, at);

async function rejection(p: Promise<unknown>): Promise<{ code?: string; message: string }> {
  // Both outcomes become a plain value: a call that unexpectedly succeeds yields null, which then
  // fails the `Error` check with a readable message.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e, 'expected a rejection').toBeInstanceOf(Error);
  return e as { code?: string; message: string };
}

describe('decryptFileToTemp', () => {
  // The sizes sit around the edges of the read loop in `decryptWholeFile`. With 0 bytes the loop
  // never runs and only the tag is checked; `PIECE_SIZE + 1` needs a second read of a single byte;
  // 5 MiB + 333 takes three pieces (2 MiB, 2 MiB, 1 MiB + 333), so a buffer is used again after
  // the swap.
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['one byte short of a piece', PIECE_SIZE - 1],
    ['a whole piece', PIECE_SIZE],
    ['one byte over a piece', PIECE_SIZE + 1],
    ['a few MB', 5 * MiB + 333],
  ])('%s: the copy holds exactly what the page decrypts', async (_case, size) => {
    const { keyB64, key } = await pageKey();
    const plain = randomBytes(size);
    const stored = await pageEncrypt(key, plain);
    const source = store(stored);
    const cachePath = `WexaTemp/1-2/contrato.pdf`;

    const copy = await plugin.decryptFileToTemp({ sourcePath: source, cachePath, keyB64 });

    const out = path.join(ctx.cacheDir, cachePath);
    expect(copy).toEqual({ uri: `file://${out}`, path: out });
    const written = fs.readFileSync(out);
    expect(written.equals(await pageDecrypt(key, stored))).toBe(true);
    expect(written.equals(plain)).toBe(true);
    // Comparing the whole list also catches a leftover under some other name.
    expect(tempFiles()).toEqual([path.join('1-2', 'contrato.pdf')]);
    // the stored file is left as it was
    expect(fs.readFileSync(source).equals(stored)).toBe(true);
  });

  it('takes the source as a file:// URI too, and copies a file stored plain as it is', async () => {
    const { keyB64 } = await pageKey();
    // The space and the percent sign become `%20` and `%25` in the URI, so the source is found
    // only if it is decoded exactly once. The content starts with `%PDF` and not `WXE1`, which is
    // what marks it as plain.
    const source = store(Buffer.from('%PDF-1.4 escrito antes del cifrado'), 'viejo 50%.pdf');
    const copy = await plugin.decryptFileToTemp({
      sourcePath: pathToFileURL(source).href,
      cachePath: 'WexaTemp/3-4/viejo 50%.pdf',
      keyB64,
    });
    expect(fs.readFileSync(copy.path, 'utf8')).toBe('%PDF-1.4 escrito antes del cifrado');
  });

  // Offsets follow the stored layout: byte 6 lies in the IV (4 to 15), byte 20 in the ciphertext,
  // the last byte in the tag. Cutting 5 bytes or adding one shifts which 16 bytes are taken as the
  // tag. A cut to 20 bytes is below the 32 that header and tag need, so it fails before any
  // decryption.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => flip(b, 20)],
    ['a flipped tag byte', (b: Buffer) => flip(b, b.length - 1)],
    ['a flipped IV byte', (b: Buffer) => flip(b, 6)],
    ['a cut tag', (b: Buffer) => b.subarray(0, b.length - 5)],
    ['a cut to the header', (b: Buffer) => b.subarray(0, 20)],
    ['bytes added at the end', (b: Buffer) => Buffer.concat([b, Buffer.from([0])])],
  ])('%s rejects and leaves no file', async (_case, damage) => {
    const { keyB64, key } = await pageKey();
    // Longer than one piece, so plain bytes have already been written out when the tag check fails
    // and there is a partial output to remove.
    const stored = await pageEncrypt(key, randomBytes(PIECE_SIZE + 77));
    const changed = Buffer.from(stored);
    const result = damage(changed);
    // The flips alter `changed` itself and return a number, while the cuts and the addition return
    // another buffer.
    const source = store(Buffer.isBuffer(result) ? result : changed);

    const e = await rejection(
      plugin.decryptFileToTemp({ sourcePath: source, cachePath: 'WexaTemp/5-6/contrato.pdf', keyB64 }),
    );
    expect(['DECRYPT_FAILED', 'DAMAGED']).toContain(e.code);
    expect(tempFiles()).toEqual([]);
    // `tempFiles` sees files only, so the copy's own folder needs a separate check.
    expect(fs.existsSync(path.join(ctx.cacheDir, 'WexaTemp/5-6'))).toBe(false);
  });

  it('a wrong key rejects with a Spanish message and leaves no file', async () => {
    const { key } = await pageKey();
    const source = store(await pageEncrypt(key, randomBytes(3 * MiB)));
    // A well-formed 32-byte key, so the failure comes from the tag and not from the key's length.
    const other = randomBytes(32).toString('base64');
    const e = await rejection(
      plugin.decryptFileToTemp({ sourcePath: source, cachePath: 'WexaTemp/7-8/contrato.pdf', keyB64: other }),
    );
    expect(e).toMatchObject({
      code: 'DECRYPT_FAILED',
      message: 'No se pudo descifrar el archivo: la llave no corresponde o el archivo está dañado.',
    });
    expect(tempFiles()).toEqual([]);
  });

  // The changes are functions because the table is built before `beforeEach` has set `root` and
  // `ctx`.
  it.each([
    ['a source outside the device', () => ({ sourcePath: path.join(root, 'fuera.pdf') })],
    ['a source climbing out', () => ({ sourcePath: path.join(ctx.dataDir, '..', '..', 'fuera.pdf') })],
    ['a copy outside WexaTemp', () => ({ cachePath: 'otra/contrato.pdf' })],
    ['a copy climbing out', () => ({ cachePath: 'WexaTemp/../../data/Wexa/Documentos/contrato.pdf' })],
    ['an absolute copy path', () => ({ cachePath: path.join(ctx.cacheDir, 'WexaTemp/1-1/a.pdf') })],
    ['WexaTemp itself as the copy', () => ({ cachePath: 'WexaTemp' })],
  ])('%s is refused and nothing is written', async (_case, change) => {
    const { keyB64, key } = await pageKey();
    // A real file sealed with the right key waits outside, so a refusal cannot be put down to a
    // missing source or a wrong key.
    fs.writeFileSync(path.join(root, 'fuera.pdf'), await pageEncrypt(key, Buffer.from('fuera')));
    const source = store(await pageEncrypt(key, Buffer.from('dentro')));
    // One case aims the copy at this very file, so its bytes are compared afterwards.
    const before = fs.readFileSync(source);
    const e = await rejection(
      plugin.decryptFileToTemp({ sourcePath: source, cachePath: 'WexaTemp/9-9/a.pdf', keyB64, ...change() }),
    );
    expect(e.code).toBe('OUTSIDE_DEVICE');
    expect(tempFiles()).toEqual([]);
    expect(fs.readFileSync(source).equals(before)).toBe(true);
  });

  it('a WexaTemp that is a link leading out of the cache is refused', async () => {
    const { keyB64, key } = await pageKey();
    const source = store(await pageEncrypt(key, Buffer.from('dentro')));
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(ctx.cacheDir, { recursive: true });
    // By its text alone `WexaTemp/1-1/a.pdf` stays in the cache; only following the link shows
    // that it leads out.
    fs.symlinkSync(elsewhere, path.join(ctx.cacheDir, 'WexaTemp'));
    const e = await rejection(
      plugin.decryptFileToTemp({ sourcePath: source, cachePath: 'WexaTemp/1-1/a.pdf', keyB64 }),
    );
    expect(e.code).toBe('OUTSIDE_DEVICE');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('a missing source and a bad key are refused', async () => {
    const { keyB64 } = await pageKey();
    const missing = path.join(ctx.dataDir, 'Wexa/Documentos/no-esta.pdf');
    expect(
      (await rejection(plugin.decryptFileToTemp({ sourcePath: missing, cachePath: 'WexaTemp/1/a.pdf', keyB64 }))).code,
    ).toBe('NOT_FOUND');
    // The source exists and, lacking the magic, could be copied without a key. `AAAA` decodes to 3
    // bytes, and the key is refused all the same.
    const source = store(Buffer.from('x'));
    expect(
      (await rejection(plugin.decryptFileToTemp({ sourcePath: source, cachePath: 'WexaTemp/1/a.pdf', keyB64: 'AAAA' })))
        .code,
    ).toBe('INVALID_KEY');
    expect(tempFiles()).toEqual([]);
  });
});
