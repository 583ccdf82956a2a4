/*
 * Runs `CryptoService` on an emulated phone whose plugins work in a temporary folder, and checks
 * its results from outside: with Node's own ciphers, the bytes on disk and the stored values.
 * `telefono` builds a new phone or another run of the app over an existing folder; `conLlave` also
 * loads the key, without which encryption fails on a phone. The failure cases spoil a stored
 * value, a file or a plugin call, then check the rejection and often what stayed in place. One
 * group reads over HTTP from a running device host, and the web cases swap in the browser's device
 * information.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { DeviceContext, DevicePlatform } from '../../../../emulator/device/context';
import { type DeviceHost, startDeviceHost } from '../../../../emulator/device/server';
import { DevicePlugin } from '../../../../emulator/device/plugins/device';
import { type FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { LargeFilePlugin } from '../../../../emulator/device/plugins/large-file';
import { PluginError } from '../../../../emulator/device/plugin-error';
import { type PreferencesPlugin } from '../../../../emulator/device/plugins/preferences';
import { type SecureStoragePlugin } from '../../../../emulator/device/plugins/secure-storage';
import { crearInyector } from '../../../testing/inyector';
import { ITERACIONES_DE_PRUEBA, telefonoEmulado } from '../../../testing/telefono-emulado';
import { convertFileSrc } from '../../platform/convert-file-src';
import { esNoEncontrado } from '../../platform/errores-plugin';
import { Directory } from '../../platform/interfaces/filesystem';
import type { DevicePlugin as DeviceApi } from '../../platform/interfaces/device';
import { DeviceWeb } from '../../platform/web/device.web';
import { DEVICE, FILESYSTEM, LARGE_FILE, PREFERENCES, SECURE_STORAGE } from '../../platform/plugins';
import { CryptoNeedsPinError } from './crypto-errores';
import { CryptoService, DIRECCION_ARCHIVO, ITERACIONES_LLAVE, type EnvolturaLlave } from './crypto.service';
import { PlataformaService } from '../shell/plataforma.service';

/**
 * Folders are removed only after the last test, because a test may open the same folder again as a
 * later run of the app.
 */
const raices: string[] = [];
afterAll(() => raices.forEach((r) => rmSync(r, { recursive: true, force: true })));
// The web phones replace `navigator` and one reading case replaces `window` and `location`;
// undoing that after each test keeps it from reaching the next one.
afterEach(() => vi.unstubAllGlobals());

interface Telefono {
  crypto: CryptoService;
  ctx: DeviceContext;
  fs: FilesystemPlugin;
  preferencias: PreferencesPlugin;
  almacen: SecureStoragePlugin;
}

/** A new phone in its own folder, or another run of the app on the phone whose folder is given. */
function telefono(
  opciones: {
    /**
     * Folder of an earlier phone, whose key store, preferences and files are then found again.
     */
    dir?: string;
    platform?: DevicePlatform;
    web?: boolean;
    /**
     * Left out, the test count applies; null provides no count at all, so the service uses its own
     * default of 600000.
     */
    iteraciones?: number | null;
    /** the web view's address of a phone file, as the page would fetch it */
    direccion?: (ruta: string) => string;
    /** the phone's large-file plugin in place of the emulator's own */
    largeFile?: (ctx: DeviceContext) => LargeFilePlugin;
  } = {},
): Telefono {
  const {
    dir,
    ctx,
    fs,
    preferencias,
    seguro: almacen,
    plataforma,
  } = telefonoEmulado({
    dir: opciones.dir,
    platform: opciones.platform,
    prefijo: 'wexa-crypto-',
  });
  // A folder passed in is left to whoever made it: an earlier phone has already listed it, and the
  // host tests remove theirs themselves.
  if (!opciones.dir) raices.push(dir);
  // the emulated phone is never a browser: the web build's own device information stands in for it
  const device: DeviceApi | null = opciones.web ? (new DeviceWeb() as unknown as DeviceApi) : null;
  if (opciones.web) vi.stubGlobal('navigator', { userAgent: 'Prueba', vendor: '', language: 'es-ES' });
  const iteraciones = opciones.iteraciones === undefined ? ITERACIONES_DE_PRUEBA : opciones.iteraciones;
  const inyector = crearInyector([
    CryptoService,
    PlataformaService,
    ...plataforma,
    // the injector keeps the last provider of a token
    ...(device === null ? [] : [{ provide: DEVICE, useValue: device }]),
    ...(iteraciones === null ? [] : [{ provide: ITERACIONES_LLAVE, useValue: iteraciones }]),
    ...(opciones.direccion ? [{ provide: DIRECCION_ARCHIVO, useValue: opciones.direccion }] : []),
    ...(opciones.largeFile ? [{ provide: LARGE_FILE, useValue: opciones.largeFile(ctx) }] : []),
  ]);
  return { crypto: inyector.get(CryptoService), ctx, fs, preferencias, almacen };
}

/**
 * Rejects on a folder whose key is gone while a recovery copy exists, so the cases about that
 * state call `telefono` and `ensureKey` separately.
 */
async function conLlave(opciones: Parameters<typeof telefono>[0] = {}): Promise<Telefono> {
  const t = telefono(opciones);
  await t.crypto.ensureKey();
  return t;
}

const texto = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));
const iguales = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/**
 * Usable only once a key is loaded: before that, and on the web, the passphrase is null and
 * `Buffer.from` throws.
 */
const llaveDe = (t: Telefono) => Buffer.from(t.crypto.getDbPassphrase()!, 'base64');

/**
 * Null stands for a store without a key. Any other error is passed on, so that a store that cannot
 * be read does not look like an empty one.
 */
async function llaveGuardada(t: Telefono): Promise<string | null> {
  try {
    return (await t.almacen.get({ key: 'wexa_dek' })).value;
  } catch (e) {
    if ((e as { code?: string }).code === 'ITEM_NOT_FOUND') return null;
    throw e;
  }
}

async function preferencia(t: Telefono, key: string): Promise<string | null> {
  return (await t.preferencias.get({ key })).value;
}

/**
 * Hands back the error for closer checks. A promise that resolves gives null here, which fails the
 * expectation with its own message.
 */
async function rechazo(p: Promise<unknown>): Promise<Error> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e, 'expected a rejection').toBeInstanceOf(Error);
  return e as Error;
}

/**
 * Builds a stored file without the service. The array elements are evaluated in order, which
 * matters because Node gives the tag only after `final()` has run.
 */
function nodeCifra(llave: Buffer, iv: Buffer, plano: Buffer): Buffer {
  const c = createCipheriv('aes-256-gcm', llave, iv);
  return Buffer.concat([Buffer.from('WXE1', 'latin1'), iv, c.update(plano), c.final(), c.getAuthTag()]);
}

describe('the encrypted-file format', () => {
  it('a file written by writeEncryptedFile opens with Node’s own AES-256-GCM given the key and layout', async () => {
    const t = await conLlave();
    const plano = randomBytes(1000);
    await t.crypto.writeEncryptedFile('Wexa/Imagenes/foto_20250304_170509123.jpg', new Uint8Array(plano));

    const enDisco = readFileSync(path.join(t.ctx.dataDir, 'Wexa/Imagenes/foto_20250304_170509123.jpg'));
    // 1000 plain bytes take 1032 on disk: 4 of magic, 12 of IV and 16 of tag.
    expect(enDisco.length).toBe(plano.length + 32);
    expect(enDisco.subarray(0, 4).toString('latin1')).toBe('WXE1');
    const d = createDecipheriv('aes-256-gcm', llaveDe(t), enDisco.subarray(4, 16));
    // Node takes the tag apart from the ciphertext, while the file ends with it. It has to be set
    // before `final()`, which throws when the tag does not match.
    d.setAuthTag(enDisco.subarray(enDisco.length - 16));
    const abierto = Buffer.concat([d.update(enDisco.subarray(16, enDisco.length - 16)), d.final()]);
    expect(abierto.equals(plano)).toBe(true);
  });

  it('a file that Node’s own cipher made in the same layout reads back through readDecryptedBytes', async () => {
    const t = await conLlave();
    const plano = Buffer.from('Recibo de renta, marzo 2025 — ñandú', 'utf8');
    // The IV can be a set value because the reader takes it from the file's header.
    const iv = Buffer.from('000102030405060708090a0b', 'hex');
    mkdirSync(path.join(t.ctx.dataDir, 'Wexa/Documentos'), { recursive: true });
    writeFileSync(path.join(t.ctx.dataDir, 'Wexa/Documentos/recibo.txt'), nodeCifra(llaveDe(t), iv, plano));

    const leido = await t.crypto.readDecryptedBytes('Wexa/Documentos/recibo.txt');
    expect(Buffer.from(leido).toString('utf8')).toBe(plano.toString('utf8'));
  });

  it('0 bytes encrypt to 32 bytes, magic, IV and tag, and decrypt back to 0 bytes', async () => {
    const { crypto } = await conLlave();
    const cifrado = await crypto.encryptBytes(new Uint8Array(0));
    expect(cifrado.length).toBe(32);
    expect(crypto.isEncrypted(cifrado)).toBe(true);
    expect((await crypto.decryptBytes(cifrado)).length).toBe(0);
  });

  // 17 is one byte more than an AES block. GCM adds no padding, so the growth is 32 bytes at each
  // of these sizes.
  it.each([1, 17, 1024 * 1024])('%i bytes come back as they went in, 32 bytes longer in between', async (n) => {
    const { crypto } = await conLlave();
    const plano = new Uint8Array(randomBytes(n));
    const cifrado = await crypto.encryptBytes(plano);
    expect(cifrado.length).toBe(n + 32);
    expect(iguales(await crypto.decryptBytes(cifrado), plano)).toBe(true);
  });

  // Under one key, a repeated IV would turn equal plain bytes into equal ciphertext; hence both
  // parts are compared.
  it('two encryptions of the same bytes differ in IV and ciphertext', async () => {
    const { crypto } = await conLlave();
    const plano = texto('la misma evidencia');
    const a = await crypto.encryptBytes(plano);
    const b = await crypto.encryptBytes(plano);
    expect(iguales(a.subarray(4, 16), b.subarray(4, 16))).toBe(false);
    expect(iguales(a.subarray(16), b.subarray(16))).toBe(false);
  });

  // The indexes follow the layout: 4 is the first IV byte and 20 the fifth ciphertext byte. A cut
  // at 31 leaves 15 bytes after the header, one fewer than a tag needs.
  it.each([
    ['a flipped tag byte', (c: Uint8Array) => c.map((v, i) => (i === c.length - 1 ? v ^ 1 : v))],
    ['a flipped ciphertext byte', (c: Uint8Array) => c.map((v, i) => (i === 20 ? v ^ 0x80 : v))],
    ['a flipped IV byte', (c: Uint8Array) => c.map((v, i) => (i === 4 ? v ^ 1 : v))],
    ['a file cut short of its tag', (c: Uint8Array) => c.subarray(0, 31)],
    ['the magic followed by noise', () => new Uint8Array([...texto('WXE1'), ...randomBytes(40)])],
  ])('%s is refused by the cipher', async (_caso, dana) => {
    const { crypto } = await conLlave();
    const cifrado = await crypto.encryptBytes(texto('contenido de la evidencia'));
    const e = await rechazo(crypto.decryptBytes(dana(cifrado)));
    // Web Crypto reports a failed AES-GCM decryption under this name, so the refusal comes from
    // the tag check and not from a check made earlier.
    expect(e.name).toBe('OperationError');
  });

  it('data encrypted under another phone’s key is refused', async () => {
    const otro = await conLlave();
    const { crypto } = await conLlave();
    const e = await rechazo(crypto.decryptBytes(await otro.crypto.encryptBytes(texto('ajeno'))));
    expect(e.name).toBe('OperationError');
  });

  // Data without all four magic bytes counts as plain, and so needs no key to be read.
  it.each([
    ['the letters abc', 'abc'],
    ['the first three bytes of the magic', 'WXE'],
    ['nothing', ''],
    ['a plain JPEG header', '\xff\xd8\xff\xe0JFIF'],
  ])('%s without the whole magic comes back unchanged, even before a key is loaded', async (_caso, s) => {
    // Built with `telefono` alone, so that no key is loaded.
    const { crypto } = telefono();
    const plano = new Uint8Array(Buffer.from(s, 'latin1'));
    expect(crypto.isEncrypted(plano)).toBe(false);
    expect(await crypto.decryptBytes(plano)).toEqual(plano);
  });

  it('encrypting, or decrypting encrypted data, before the key is loaded fails', async () => {
    // The first phone serves only to produce data with the magic; the second one never calls
    // `ensureKey`.
    const conLaLlave = await conLlave();
    const cifrado = await conLaLlave.crypto.encryptBytes(texto('x'));
    const { crypto } = telefono();
    expect((await rechazo(crypto.encryptBytes(texto('x')))).message).toBe('CryptoService: DEK no disponible');
    expect((await rechazo(crypto.decryptBytes(cifrado))).message).toBe('CryptoService: DEK no disponible');
  });
});

describe('the data-encryption key', () => {
  it('a first run makes a new 32-byte key and keeps its Base64 text under wexa_dek', async () => {
    const t = telefono();
    expect(t.crypto.isUnlocked()).toBe(false);
    expect(t.crypto.getDbPassphrase()).toBeNull();
    await t.crypto.ensureKey();

    const guardada = await llaveGuardada(t);
    // 32 bytes are ten groups of three and two left over: 40 characters, then 3 more and one "=".
    expect(guardada).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(guardada!, 'base64').length).toBe(32);
    expect(t.crypto.getDbPassphrase()).toBe(guardada);
    expect(t.crypto.isUnlocked()).toBe(true);
  });

  it('a later start loads the stored key, so files of the earlier run still open', async () => {
    const primera = await conLlave();
    await primera.crypto.writeEncryptedFile('Wexa/Audios/nota.m4a', texto('grabación'));
    // The second service shares no memory with the first, only the folder, so an equal key can
    // only have come from storage.
    const segunda = await conLlave({ dir: primera.ctx.dir });
    expect(segunda.crypto.getDbPassphrase()).toBe(primera.crypto.getDbPassphrase());
    expect(Buffer.from(await segunda.crypto.readDecryptedBytes('Wexa/Audios/nota.m4a')).toString()).toBe('grabación');
  });

  // A failed read says nothing about whether a key exists. Taking it for an empty store would put
  // a new key over the old one, and the files written under the old one would no longer open. The
  // two flags say whether the store holds a key and whether a recovery copy exists.
  it.each([
    ['an empty store without a recovery copy', false, false],
    ['a store that holds a key', true, false],
    ['an empty store with a recovery copy', false, true],
  ])('a failed read of the key store, with %s, makes no key and fails until a retry', async (_, conClave, conCopia) => {
    const antes = await conLlave();
    if (conCopia) await antes.crypto.bindPin('2468');
    // With neither a stored key nor a recovery copy the phone is like a new one, and the retry
    // below is free to make a key.
    if (!conClave) await antes.almacen.remove({ key: 'wexa_dek' });
    const guardadaAntes = await llaveGuardada(antes);

    const t = telefono({ dir: antes.ctx.dir });
    // Exactly one read fails: `ensureKey` uses it up, and both the look at the stored key and the
    // retry below read normally again.
    t.almacen.failReads(1);
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const e = await rechazo(t.crypto.ensureKey());
    expect(aviso).toHaveBeenCalledWith('CryptoService: no se pudo leer Keystore', expect.anything());
    aviso.mockRestore();
    // Even with a recovery copy present the PIN is not asked for, since the key may still be in
    // the store.
    expect(e).not.toBeInstanceOf(CryptoNeedsPinError);
    expect(e.message).toBe('No se pudo leer la llave de cifrado del almacén seguro.');
    expect(t.crypto.isUnlocked()).toBe(false);
    expect(t.crypto.getDbPassphrase()).toBeNull();
    expect(await llaveGuardada(t)).toBe(guardadaAntes);

    // "Reintentar" once the store answers again
    const reintento = t.crypto.ensureKey();
    // The retry ends in one of three ways: the stored key loads, the recovery copy calls for the
    // PIN, or the empty phone gets its first key.
    if (conCopia) expect(await rechazo(reintento)).toBeInstanceOf(CryptoNeedsPinError);
    else await reintento;
    if (conClave) expect(t.crypto.getDbPassphrase()).toBe(guardadaAntes);
  });

  it('a missing key with a recovery copy present asks for the PIN and makes no new key', async () => {
    const antes = await conLlave();
    await antes.crypto.bindPin('2468');
    // The preferences and the files stay; only the key store has lost its entry.
    await antes.almacen.remove({ key: 'wexa_dek' });

    const t = telefono({ dir: antes.ctx.dir });
    const e = await rechazo(t.crypto.ensureKey());
    expect(e).toBeInstanceOf(CryptoNeedsPinError);
    expect(e.name).toBe('CryptoNeedsPinError');
    expect(e.message).toBe('Se requiere PIN para recuperar la llave de cifrado');
    // The store stays empty until the PIN brings the old key back.
    expect(await llaveGuardada(t)).toBeNull();
    expect(t.crypto.isUnlocked()).toBe(false);
  });

  it('a key that reaches the store while a first key is being made is loaded, not written over', async () => {
    const t = telefono();
    const otraLlave = randomBytes(32).toString('base64');
    // another start of the app stores its key after this one found the store empty
    const get = t.preferencias.get.bind(t.preferencias);
    // The other key is stored while the service is asking for the recovery copy, which is the gap
    // between finding the store empty and saving a key of its own. Without another look at the
    // store before saving, that key would be lost.
    t.preferencias.get = async (o) => {
      if (o.key === 'wexa_dek_wrapped') await t.almacen.set({ key: 'wexa_dek', value: otraLlave });
      return get(o);
    };
    await t.crypto.ensureKey();
    expect(await llaveGuardada(t)).toBe(otraLlave);
    expect(t.crypto.getDbPassphrase()).toBe(otraLlave);
  });

  it('overlapping starts make one key, the same in memory and in the store', async () => {
    const t = telefono();
    // The spy has no replacement, so real keys are still made and the calls are only counted.
    // Three separate keys could leave memory and store holding different ones.
    const generar = vi.spyOn(globalThis.crypto.subtle, 'generateKey');
    try {
      await Promise.all([t.crypto.ensureKey(), t.crypto.ensureKey(), t.crypto.ensureKey()]);
      expect(generar).toHaveBeenCalledTimes(1);
    } finally {
      // `subtle` is shared by the whole file, so the spy is taken off even when an expectation
      // fails.
      generar.mockRestore();
    }
    expect(t.crypto.getDbPassphrase()).toBe(await llaveGuardada(t));
  });

  // Neither value counts as a missing key: `ensureKey` rejects instead of writing a new key over
  // it. The second one is proper Base64 and fails on its length alone.
  it.each([
    ['text that is not Base64', 'no es una llave'],
    ['16 bytes instead of 32', randomBytes(16).toString('base64')],
  ])('a stored key made of %s is refused and left in place', async (_caso, valor) => {
    const t = telefono();
    await t.almacen.set({ key: 'wexa_dek', value: valor });
    expect((await rechazo(t.crypto.ensureKey())).message).toBe('La llave de cifrado guardada no es válida.');
    expect(await llaveGuardada(t)).toBe(valor);
    expect(t.crypto.isUnlocked()).toBe(false);
  });
});

describe('the PIN recovery copy', () => {
  // Null leaves the count to the service in both runs, so this case pays for the full derivation
  // each time a PIN is bound or tried; the second run takes the count from the stored preference's
  // folder.
  it('at the real 600000 iterations Node’s PBKDF2 and AES-GCM open the copy and the PIN recovers the key', async () => {
    const antes = await conLlave({ iteraciones: null });
    const archivo = 'Wexa/Imagenes/prueba.jpg';
    await antes.crypto.writeEncryptedFile(archivo, texto('foto'));
    await antes.crypto.bindPin('1234');

    const wrap = Buffer.from((await preferencia(antes, 'wexa_dek_wrapped'))!, 'base64');
    const sal = Buffer.from((await preferencia(antes, 'wexa_dek_salt'))!, 'base64');
    expect([wrap.length, sal.length]).toEqual([60, 16]);
    expect(await preferencia(antes, 'wexa_dek_iter')).toBe('600000');
    // The PIN's UTF-8 bytes and the stored salt give the 32-byte key that wraps the data key.
    const kek = pbkdf2Sync(Buffer.from('1234', 'utf8'), sal, 600000, 32, 'sha256');
    // The 60 bytes divide into IV at 0 to 11, encrypted key at 12 to 43 and tag at 44 to 59.
    const d = createDecipheriv('aes-256-gcm', kek, wrap.subarray(0, 12));
    d.setAuthTag(wrap.subarray(44));
    expect(Buffer.concat([d.update(wrap.subarray(12, 44)), d.final()]).equals(llaveDe(antes))).toBe(true);

    // Without this the next start would load the stored key and never ask for the PIN.
    await antes.almacen.remove({ key: 'wexa_dek' });
    const t = telefono({ dir: antes.ctx.dir, iteraciones: null });
    expect(await rechazo(t.crypto.ensureKey())).toBeInstanceOf(CryptoNeedsPinError);
    expect(await t.crypto.recoverWithPin('1234')).toBe(true);
    expect(t.crypto.getDbPassphrase()).toBe(antes.crypto.getDbPassphrase());
    expect(await llaveGuardada(t)).toBe(antes.crypto.getDbPassphrase());
    expect(Buffer.from(await t.crypto.readDecryptedBytes(archivo)).toString()).toBe('foto');
  });

  it('another phone’s imported copy: a wrong PIN changes nothing, the right one loads its key', async () => {
    const otro = await conLlave();
    await otro.crypto.bindPin('9999');
    const envoltura = (await otro.crypto.exportRecoveryWrap())!;
    const t = await conLlave();
    const propia = t.crypto.getDbPassphrase();

    // Importing replaces only the stored recovery copy. The key in memory and in the key store
    // stays the phone's own until a PIN opens the imported copy.
    await t.crypto.importRecoveryWrap(envoltura);
    expect(t.crypto.getDbPassphrase()).toBe(propia);
    expect(await t.crypto.recoverWithPin('0000')).toBe(false);
    expect(t.crypto.getDbPassphrase()).toBe(propia);
    expect(await llaveGuardada(t)).toBe(propia);

    // The right PIN swaps the key in memory and in the store together; from then on this phone
    // reads what the other one encrypted.
    expect(await t.crypto.recoverWithPin('9999')).toBe(true);
    expect(t.crypto.getDbPassphrase()).toBe(otro.crypto.getDbPassphrase());
    expect(await llaveGuardada(t)).toBe(otro.crypto.getDbPassphrase());
    const cifrado = await otro.crypto.encryptBytes(texto('del otro teléfono'));
    expect(Buffer.from(await t.crypto.decryptBytes(cifrado)).toString()).toBe('del otro teléfono');
  });

  it('every bindPin draws a new salt and IV, and the newest copy opens with the newest PIN only', async () => {
    const t = await conLlave();
    await t.crypto.bindPin('1111');
    const primera = await t.crypto.exportRecoveryWrap();
    await t.crypto.bindPin('2222');
    const segunda = await t.crypto.exportRecoveryWrap();
    expect(segunda!.salt).not.toBe(primera!.salt);
    // 16 Base64 characters stand for exactly 12 bytes, which is the IV at the front of the copy.
    expect(segunda!.wrap.slice(0, 16)).not.toBe(primera!.wrap.slice(0, 16));
    // There is one copy at a time: the second `bindPin` wrote over the first, so the old PIN has
    // nothing left to open.
    expect(await t.crypto.recoverWithPin('1111')).toBe(false);
    expect(await t.crypto.recoverWithPin('2222')).toBe(true);
  });

  // There is no key to wrap yet. The call resolves quietly, so a caller has to load the key first
  // if a copy is to exist.
  it('bindPin before the key is loaded writes nothing', async () => {
    const t = telefono();
    await t.crypto.bindPin('1234');
    expect(await t.preferencias.keys()).toEqual({ keys: [] });
  });

  // An empty list means that all preferences are cleared. Half a copy counts as no copy: the
  // answer is false, not an error, and the key in use stays loaded.
  it.each([
    ['no copy at all', []],
    ['a copy without its salt', ['wexa_dek_salt']],
    ['a salt without its copy', ['wexa_dek_wrapped']],
  ])('recoverWithPin with %s answers false', async (_caso, quitar) => {
    const t = await conLlave();
    await t.crypto.bindPin('1234');
    const propia = t.crypto.getDbPassphrase();
    if (quitar.length === 0) await t.preferencias.clear();
    for (const key of quitar) await t.preferencias.remove({ key });
    expect(await t.crypto.recoverWithPin('1234')).toBe(false);
    expect(t.crypto.getDbPassphrase()).toBe(propia);
  });

  // False is kept for a wrong PIN or a missing copy; a damaged value rejects, so the two can be
  // told apart. `copiaAbreConPin` differs here and answers false for damage as well.
  it.each([
    ['a salt that is not Base64', 'wexa_dek_salt', '@@@@', 'El texto Base64 no es válido.'],
    ['a copy that is not Base64', 'wexa_dek_wrapped', 'no*base64', 'El texto Base64 no es válido.'],
    ['a count that is not a number', 'wexa_dek_iter', 'muchas', 'número de iteraciones no válido'],
    ['a count of 0', 'wexa_dek_iter', '0', 'número de iteraciones no válido'],
    ['a count that would take hours', 'wexa_dek_iter', '999999999999', 'número de iteraciones no válido'],
  ])('recoverWithPin fails on %s', async (_caso, key, value, mensaje) => {
    const t = await conLlave();
    await t.crypto.bindPin('1234');
    await t.preferencias.set({ key, value });
    expect((await rechazo(t.crypto.recoverWithPin('1234'))).message).toContain(mensaje);
  });

  it('a missing count means 600000', async () => {
    const antes = await conLlave();
    await antes.crypto.bindPin('1234');
    // `bindPin` has just stored the test count. Once it is gone the export names 600000, not the
    // count injected into this service.
    await antes.preferencias.remove({ key: 'wexa_dek_iter' });
    expect((await antes.crypto.exportRecoveryWrap())!.iter).toBe(600000);
  });
});

describe('the recovery copy as one record', () => {
  it('exportRecoveryWrap answers the three preferences', async () => {
    const t = await conLlave();
    await t.crypto.bindPin('1234');
    // Copy and salt are exported as the Base64 text that is stored, while the count, stored as
    // text, comes out as a number.
    expect(await t.crypto.exportRecoveryWrap()).toEqual({
      wrap: await preferencia(t, 'wexa_dek_wrapped'),
      salt: await preferencia(t, 'wexa_dek_salt'),
      iter: ITERACIONES_DE_PRUEBA,
    });
  });

  // Neither part opens without the other, so no partial record is exported.
  it.each([
    ['the salt is missing though the copy exists', ['wexa_dek_salt']],
    ['the copy is missing', ['wexa_dek_wrapped']],
  ])('exportRecoveryWrap answers nothing when %s', async (_caso, quitar) => {
    const t = await conLlave();
    await t.crypto.bindPin('1234');
    for (const key of quitar) await t.preferencias.remove({ key });
    expect(await t.crypto.exportRecoveryWrap()).toBeNull();
  });

  // Absent and 0 both count as not given and become the default; negative counts are refused, as a
  // later table shows. The preference holds the number as decimal text.
  it.each([
    ['absent', undefined, '600000'],
    ['0', 0, '600000'],
    ['another count', 310000, '310000'],
  ])('importRecoveryWrap with the count %s stores %s', async (_caso, iter, guardado) => {
    const otro = await conLlave();
    await otro.crypto.bindPin('1234');
    const { wrap, salt } = (await otro.crypto.exportRecoveryWrap())!;
    const t = telefono();
    // The cast lets `iter` be undefined although the type asks for it. No key is loaded on this
    // phone, and importing needs none.
    await t.crypto.importRecoveryWrap({ wrap, salt, iter } as EnvolturaLlave);
    expect(await preferencia(t, 'wexa_dek_wrapped')).toBe(wrap);
    expect(await preferencia(t, 'wexa_dek_salt')).toBe(salt);
    expect(await preferencia(t, 'wexa_dek_iter')).toBe(guardado);
  });

  // Each row spoils one field of a record that is otherwise good. 44 bytes would hold an IV and 32
  // bytes of key but no tag, 16 short of the 60 needed.
  it.each([
    ['a copy that is not Base64', { wrap: 'no*base64' }],
    ['a copy too short to hold a key', { wrap: randomBytes(44).toString('base64') }],
    ['an empty salt', { salt: '' }],
    ['a negative count', { iter: -5 }],
    ['a fractional count', { iter: 1.5 }],
    ['a count that would take hours', { iter: 1e12 }],
  ])('importRecoveryWrap refuses %s and keeps the copy in place', async (_caso, cambio) => {
    const t = await conLlave();
    await t.crypto.bindPin('1234');
    const propia = (await t.crypto.exportRecoveryWrap())!;
    const e = await rechazo(t.crypto.importRecoveryWrap({ ...propia, ...cambio }));
    expect(e.message).toBe('La copia de recuperación de la llave no es válida.');
    // All three values are as before, so the record has to be checked whole before the first
    // preference is written.
    expect(await t.crypto.exportRecoveryWrap()).toEqual(propia);
    expect(await t.crypto.recoverWithPin('1234')).toBe(true);
  });
});

describe('reading files', () => {
  // The space and the bare percent sign have to be escaped in an address but kept as they are in a
  // path.
  const nombre = 'recibo 50% luz_20250304_170509123.jpg';
  const relativo = `Wexa/Imagenes/${nombre}`;

  it('finds the same file through every path form', async () => {
    const t = await conLlave();
    const plano = new Uint8Array(randomBytes(300));
    await t.crypto.writeEncryptedFile(relativo, plano);
    const absoluto = path.join(t.ctx.dataDir, relativo);
    // Both globals exist only while the address is built and are gone again before the service
    // reads.
    vi.stubGlobal('window', { __WEXA_DEVICE__: { platform: 'android', bridge: '/__bridge' } });
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8100' });
    const webView = convertFileSrc(absoluto);
    vi.unstubAllGlobals();
    expect(webView).toContain('/_capacitor_file_/');

    // The plain file URI works because "% l" is no valid escape: decoding throws and the text is
    // used unchanged. In the encoded one %25 and %20 turn back into the real name.
    const formas: [string, string][] = [
      ['media path', relativo],
      ['absolute path', absoluto],
      ['file URI', `file://${absoluto}`],
      ['percent-encoded file URI', `file://${absoluto.split('/').map(encodeURIComponent).join('/')}`],
      ['web view address', webView],
    ];
    for (const [forma, ruta] of formas) {
      expect(iguales(await t.crypto.readDecryptedBytes(ruta), plano), forma).toBe(true);
    }
    expect(await t.crypto.readDecryptedBase64(relativo)).toBe(Buffer.from(plano).toString('base64'));
    const blob = await t.crypto.readDecryptedBlob(webView, 'image/jpeg');
    expect(blob.type).toBe('image/jpeg');
    expect(iguales(new Uint8Array(await blob.arrayBuffer()), plano)).toBe(true);
  });

  // Decoding would turn "a%20b" and "%41%25" into other names, and "100%_" cannot be decoded at
  // all, so the files are found only if both path forms are taken literally.
  it.each(['100%_20250304_170509123.pdf', 'a%20b_20250304_170509123.pdf', 'informe %41%25_20250304_170509123.pdf'])(
    'reads a file stored as %j by its media path and its absolute path, undecoded',
    async (archivo) => {
      const t = await conLlave();
      const ruta = `Wexa/Documentos/${archivo}`;
      await t.crypto.writeEncryptedFile(ruta, texto('%PDF'));
      for (const forma of [ruta, path.join(t.ctx.dataDir, ruta)]) {
        expect(Buffer.from(await t.crypto.readDecryptedBytes(forma)).toString(), forma).toBe('%PDF');
      }
    },
  );

  it('an overwrite that fails midway leaves the stored file whole and readable', async () => {
    const t = await conLlave();
    const ruta = 'Wexa/Documentos/acta_20250304_170509123.txt';
    await t.crypto.writeEncryptedFile(ruta, texto('versión que se guardó'));
    // Bound before the spy goes in, so that the replacement can still reach the real write.
    const escribe = t.fs.writeFile.bind(t.fs);
    vi.spyOn(t.fs, 'writeFile').mockImplementation(async (o) => {
      const bytes = Buffer.from(o.data as string, 'base64');
      // 20 bytes hold the magic, the IV and 4 bytes of ciphertext: a file left like this at the
      // final path would pass for encrypted and then fail to open.
      await escribe({ ...o, data: bytes.subarray(0, 20).toString('base64') });
      throw Object.assign(new Error('No space left on device'), { code: 'NO_SPACE' });
    });
    await expect(t.crypto.writeEncryptedFile(ruta, texto('versión nueva, más larga'))).rejects.toMatchObject({
      code: 'NO_SPACE',
    });
    vi.restoreAllMocks();
    expect(Buffer.from(await t.crypto.readDecryptedBytes(ruta)).toString()).toBe('versión que se guardó');
    // The listing shows as well that the failed write left no partial file under another name.
    expect(readdirSync(path.join(t.ctx.dataDir, 'Wexa/Documentos'))).toEqual(['acta_20250304_170509123.txt']);
  });

  it('reads a plain file in the cache directory unchanged', async () => {
    const t = await conLlave();
    writeFileSync(path.join(t.ctx.cacheDir, 'editado.docx'), 'PK plain');
    // The second argument says which directory a relative path belongs to; without the magic, the
    // content is handed back as it is.
    const leido = await t.crypto.readDecryptedBytes('editado.docx', Directory.Cache);
    expect(Buffer.from(leido).toString()).toBe('PK plain');
  });

  it('writeEncryptedFromBase64 stores the decoded bytes encrypted, replacing the file', async () => {
    const t = await conLlave();
    await t.crypto.writeEncryptedFile('Wexa/Documentos/d.txt', texto('versión 1'));
    await t.crypto.writeEncryptedFromBase64('Wexa/Documentos/d.txt', Buffer.from('versión 2').toString('base64'));
    const enDisco = readFileSync(path.join(t.ctx.dataDir, 'Wexa/Documentos/d.txt'));
    expect(enDisco.subarray(0, 4).toString()).toBe('WXE1');
    expect(Buffer.from(await t.crypto.readDecryptedBytes('Wexa/Documentos/d.txt')).toString()).toBe('versión 2');
  });

  // A leading "..", an absolute path and a ".." halfway are all refused. Reading does accept
  // absolute paths, so a path that reads well is not always one that can be written.
  it.each(['../fuera.txt', '/tmp/fuera.txt', 'Wexa/../../fuera.txt'])(
    'writeEncryptedFile refuses %j, which leaves its directory',
    async (ruta) => {
      const t = await conLlave();
      expect((await rechazo(t.crypto.writeEncryptedFile(ruta, texto('x')))).message).toBe(
        'La ruta del archivo no es válida.',
      );
    },
  );

  it('a missing file fails', async () => {
    const t = await conLlave();
    await rechazo(t.crypto.readDecryptedBytes('Wexa/Imagenes/no-existe.jpg'));
  });
});

describe("reading by the web view's address", () => {
  // the phone's own file server over the same folder the plugins use, as the page reaches it
  let host: DeviceHost;
  let raiz: string;
  let t: Telefono;
  let llave: Buffer;
  const direccion = (ruta: string) => {
    const p = ruta.startsWith('file://') ? ruta.slice('file://'.length) : ruta;
    return p.startsWith('/') ? `${host.url}/_capacitor_file_${p.split('/').map(encodeURIComponent).join('/')}` : ruta;
  };
  beforeAll(async () => {
    raiz = mkdtempSync(path.join(os.tmpdir(), 'wexa-crypto-host-'));
    const appDir = path.join(raiz, 'app');
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'index.html'), '<html><head></head><body></body></html>');
    // Port 0 lets the system choose a free one. Host and phone are given the same folder, so what
    // the plugins or the tests write there is what the host serves.
    host = await startDeviceHost({ dir: path.join(raiz, 'telefono'), appDir, port: 0 });
    t = await conLlave({ dir: path.join(raiz, 'telefono'), direccion });
    llave = llaveDe(t);
  });
  afterAll(async () => {
    // The server is closed before the folder it serves is removed.
    await host.close();
    rmSync(raiz, { recursive: true, force: true });
  });

  /** what went over HTTP and what through the file system's Base64 answer */
  function contar() {
    // Both spies let the calls through and only count them. `fin` has to run even after a failed
    // expectation, or the counting would go on in the next case.
    const fetches = vi.spyOn(globalThis, 'fetch');
    const lecturas = vi.spyOn(t.fs, 'readFile');
    return {
      porDireccion: () => fetches.mock.calls.length,
      porArchivo: () => lecturas.mock.calls.length,
      fin: () => vi.restoreAllMocks(),
    };
  }

  // Puts a file in place without the service, so that its bytes can come from `nodeCifra`, be
  // damaged or be plain; the answer is its absolute path.
  function guarda(ruta: string, contenido: Buffer, directorio = t.ctx.dataDir): string {
    const abs = path.join(directorio, ruta);
    mkdirSync(path.dirname(abs), { recursive: true });
    writeFileSync(abs, contenido);
    return abs;
  }

  it.each([
    ['an empty file', 0],
    ['a thumbnail', 20_000],
    ['one byte over the bridge’s large-field size', 64 * 1024 + 1],
    ['a 5 MiB document', 5 * 1024 * 1024 + 3],
  ])('%s reads by its address the same bytes as through the file system', async (_caso, n) => {
    const plano = randomBytes(n);
    // The name holds a bare percent sign, text that looks like an escape, and spaces; the size in
    // it gives each row its own file.
    const ruta = `Wexa/Documentos/informe 50% a%20b ${n}_20250304_170509123.docx`;
    const abs = guarda(ruta, nodeCifra(llave, randomBytes(12), plano));
    const c = contar();
    try {
      // The unescaped file URI still finds the file: "% a" makes decoding throw, which leaves the
      // "%20" in the name alone.
      for (const forma of [ruta, abs, `file://${abs}`, direccion(abs)]) {
        expect(iguales(await t.crypto.readDecryptedBytes(forma), plano), forma).toBe(true);
      }
      // One fetch for each of the four path forms and no plugin read, so none of them fell back to
      // the file system.
      expect(c.porDireccion()).toBe(4);
      expect(c.porArchivo()).toBe(0);
    } finally {
      c.fin();
    }
  });

  // Byte 40 lies in the ciphertext, the second cut takes exactly the tag, and 10 bytes keep the
  // magic but only 6 of the IV's 12.
  it.each([
    ['a flipped byte', (b: Buffer) => Buffer.concat([b.subarray(0, 40), Buffer.from([b[40]! ^ 1]), b.subarray(41)])],
    ['its tag cut off', (b: Buffer) => b.subarray(0, b.length - 16)],
    ['cut within the header', (b: Buffer) => b.subarray(0, 10)],
  ])('a stored file with %s is refused, not handed back', async (_caso, dana) => {
    // The captions differ in length, which gives each row a file of its own.
    const ruta = `Wexa/Imagenes/danado${_caso.length}.jpg`;
    guarda(ruta, dana(nodeCifra(llave, randomBytes(12), randomBytes(70_000))));
    const c = contar();
    try {
      await rechazo(t.crypto.readDecryptedBytes(ruta));
      // The damaged bytes did arrive over HTTP, so the rejection is about their content and not
      // about a failed fetch.
      expect(c.porDireccion()).toBe(1);
    } finally {
      c.fin();
    }
  });

  // Only a bare type is taken over. With the third one, the text after the semicolon would
  // otherwise become part of the address and change where its data begins.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/svg+xml', 'image/svg+xml'],
    ['text/html;base64,PHNjcmlwdD4', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('a data address of type %j says %j and carries the plain bytes', async (mime, dice) => {
    const plano = randomBytes(3000);
    guarda('Wexa/Miniaturas/m.jpg', nodeCifra(llave, randomBytes(12), plano));
    expect(await t.crypto.readDecryptedDataUrl('Wexa/Miniaturas/m.jpg', mime)).toBe(
      `data:${dice};base64,${plano.toString('base64')}`,
    );
  });

  // Both reads use the same address, so an answer kept from the first would show here as "versión
  // 1".
  it('a file replaced under the same name reads as its new content, never an earlier answer', async () => {
    const ruta = 'Wexa/Documentos/acta_20250304_170509123.txt';
    await t.crypto.writeEncryptedFile(ruta, texto('versión 1'));
    expect(Buffer.from(await t.crypto.readDecryptedBytes(ruta)).toString()).toBe('versión 1');
    await t.crypto.writeEncryptedFile(ruta, texto('versión 2'));
    expect(Buffer.from(await t.crypto.readDecryptedBytes(ruta)).toString()).toBe('versión 2');
  });

  it('a plain file in the cache directory comes back unchanged', async () => {
    guarda('editado.docx', Buffer.from('PK plain'), t.ctx.cacheDir);
    expect(Buffer.from(await t.crypto.readDecryptedBytes('editado.docx', Directory.Cache)).toString()).toBe('PK plain');
  });

  it('a missing file fails as the file system says it, after the address answers nothing', async () => {
    const c = contar();
    try {
      const e = await rechazo(t.crypto.readDecryptedBytes('Wexa/Imagenes/no-existe.jpg'));
      expect(esNoEncontrado(e)).toBe(true);
      // One fetch, then one plugin read. The caller gets the plugin's error, which
      // `esNoEncontrado` recognises, and not the one of the HTTP answer.
      expect([c.porDireccion(), c.porArchivo()]).toEqual([1, 1]);
    } finally {
      c.fin();
    }
  });

  it.each(['Wexa/../../fuera.txt', '../fuera.txt'])(
    '%j is never fetched, and the file system refuses it',
    async (r) => {
      writeFileSync(path.join(raiz, 'fuera.txt'), 'secreto');
      const c = contar();
      try {
        await rechazo(t.crypto.readDecryptedBytes(r));
        // URL parsing folds ".." segments away before a request goes out, so such a path has to be
        // stopped before it becomes an address.
        expect(c.porDireccion()).toBe(0);
      } finally {
        c.fin();
      }
    },
  );

  // These are the bytes as they lie on disk, still encrypted. A size that differs by one byte or a
  // path with ".." gives null, not an error, so the caller has to be ready for a missing answer.
  it('a stored file is fetched by its address as stored, as bytes of no type, only at its listed size', async () => {
    const ruta = 'Wexa/Imagenes/para-la-nube_20250304_170509123.jpg';
    const guardado = nodeCifra(llave, randomBytes(12), randomBytes(70_000));
    guarda(ruta, guardado);
    const blob = await t.crypto.leerGuardadoPorDireccion(ruta, guardado.length);
    expect(blob?.type).toBe('application/octet-stream');
    expect(blob && Buffer.from(await blob.arrayBuffer()).equals(guardado)).toBe(true);
    expect(await t.crypto.leerGuardadoPorDireccion(ruta, guardado.length - 1)).toBeNull();
    expect(await t.crypto.leerGuardadoPorDireccion('Wexa/../../fuera.txt', 7)).toBeNull();
  });

  it('a read asked through the plugin never fetches the address, and gives the same bytes', async () => {
    const ruta = 'Wexa/Thumbs/lista_20250304_170509123.jpg';
    const plano = randomBytes(20_000);
    guarda(ruta, nodeCifra(llave, randomBytes(12), plano));
    const c = contar();
    try {
      // `porPuente` makes the plugin the first choice although the host could serve the file;
      // without it the counts would be the other way round.
      expect(await t.crypto.readDecryptedBase64(ruta, Directory.Data, { porPuente: true })).toBe(
        plano.toString('base64'),
      );
      expect([c.porDireccion(), c.porArchivo()]).toEqual([0, 1]);
    } finally {
      c.fin();
    }
  });

  it('when the address cannot be fetched the file system reads the file', async () => {
    const ruta = 'Wexa/Imagenes/sin-servidor.jpg';
    const plano = randomBytes(1000);
    guarda(ruta, nodeCifra(llave, randomBytes(12), plano));
    // Another run on the same phone folder, hence with the same key, but every address it builds
    // points to a port where no server is expected. A refused connection must not end the read.
    const otro = telefono({ dir: path.join(raiz, 'telefono'), direccion: () => 'http://127.0.0.1:9/nada' });
    await otro.crypto.ensureKey();
    expect(iguales(await otro.crypto.readDecryptedBytes(ruta), plano)).toBe(true);
  });
});

describe('plain copies in the cache', () => {
  it('decryptToCacheFile writes the plain bytes to WexaTemp/{ms}-{n}/{name} and answers its URI', async () => {
    const t = await conLlave();
    await t.crypto.writeEncryptedFile('Wexa/Documentos/contrato final.pdf', texto('%PDF-1.7'));
    const antes = Date.now();
    const copia = await t.crypto.decryptToCacheFile('Wexa/Documentos/contrato final.pdf');

    // The first number is the time in milliseconds; the second, at most 999999, tells apart copies
    // made within the same millisecond.
    const m = /^WexaTemp\/(\d+)-(\d+)\/contrato final\.pdf$/.exec(copia.path);
    expect(m, copia.path).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(antes);
    expect(Number(m![2])).toBeLessThanOrEqual(999999);
    const absoluto = path.join(t.ctx.cacheDir, copia.path);
    // `uri` is absolute, while `path` is relative to the cache directory and is the form that
    // `deleteCacheFile` takes.
    expect(copia.uri).toBe(`file://${absoluto}`);
    expect(readFileSync(absoluto, 'utf8')).toBe('%PDF-1.7');
  });

  it('a copy made from the web view address is named after the decoded file name', async () => {
    const t = await conLlave();
    await t.crypto.writeEncryptedFile('Wexa/Imagenes/mi foto.jpg', texto('jpeg'));
    const absoluto = path.join(t.ctx.dataDir, 'Wexa/Imagenes/mi foto.jpg');
    // `encodeURI` writes the space as %20, so a name taken from the raw address would be
    // "mi%20foto.jpg".
    const url = `http://127.0.0.1:8100/_capacitor_file_${encodeURI(absoluto)}`;
    const copia = await t.crypto.decryptToCacheFile(url);
    expect(path.basename(copia.path)).toBe('mi foto.jpg');
  });

  it('deleteCacheFile of a copy removes the file and its own folder, not WexaTemp nor the other copies', async () => {
    const t = await conLlave();
    await t.crypto.writeEncryptedFile('Wexa/Imagenes/a.jpg', texto('a'));
    // Two copies of one file share the name and differ only in their folder, which is why deleting
    // one can leave the other in place.
    const una = await t.crypto.decryptToCacheFile('Wexa/Imagenes/a.jpg');
    const otra = await t.crypto.decryptToCacheFile('Wexa/Imagenes/a.jpg');
    await t.crypto.deleteCacheFile(una.path);
    expect(existsSync(path.join(t.ctx.cacheDir, path.dirname(una.path)))).toBe(false);
    expect(existsSync(path.join(t.ctx.cacheDir, otra.path))).toBe(true);
    expect(existsSync(path.join(t.ctx.cacheDir, 'WexaTemp'))).toBe(true);
  });

  // The folder around this file is the shared one, for which `carpetaDeCopia` gives null; removing
  // it would take the copy in "123-4" along.
  it('deleteCacheFile of a file lying directly in WexaTemp removes only that file', async () => {
    const t = await conLlave();
    mkdirSync(path.join(t.ctx.cacheDir, 'WexaTemp/123-4'), { recursive: true });
    writeFileSync(path.join(t.ctx.cacheDir, 'WexaTemp/suelto.jpg'), 'x');
    writeFileSync(path.join(t.ctx.cacheDir, 'WexaTemp/123-4/otro.jpg'), 'y');
    await t.crypto.deleteCacheFile('WexaTemp/suelto.jpg');
    expect(readdirSync(path.join(t.ctx.cacheDir, 'WexaTemp'))).toEqual(['123-4']);
    expect(existsSync(path.join(t.ctx.cacheDir, 'WexaTemp/123-4/otro.jpg'))).toBe(true);
  });

  it.each([
    ['a copy deleted twice', 'WexaTemp/1-1/ya-no.jpg'],
    ['a path that climbs into the data directory', 'WexaTemp/../../data/Wexa/Imagenes/a.jpg'],
    ['an absolute path', '/Wexa/Imagenes/a.jpg'],
  ])('deleteCacheFile of %s never fails and touches nothing outside the cache', async (_caso, ruta) => {
    const t = await conLlave();
    await t.crypto.writeEncryptedFile('Wexa/Imagenes/a.jpg', texto('evidencia'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Run twice because the second call meets whatever the first one left. Both have to resolve,
    // even for a path that is refused or already gone.
    await t.crypto.deleteCacheFile(ruta);
    await t.crypto.deleteCacheFile(ruta);
    error.mockRestore();
    expect(existsSync(path.join(t.ctx.dataDir, 'Wexa/Imagenes/a.jpg'))).toBe(true);
  });
});

describe('plain copies made by the large-file plugin', () => {
  /** a plugin that records what it is asked, or one of a phone that lacks the operation */
  function pluginDe(ctx: DeviceContext, sinOperacion = false) {
    const plugin = new LargeFilePlugin(ctx);
    const llamadas: { sourcePath: string; cachePath: string }[] = [];
    // Bound before the method is replaced; looked up later, it would be the wrapper, which would
    // then call itself.
    const propia = plugin.decryptFileToTemp.bind(plugin);
    plugin.decryptFileToTemp = async (o) => {
      // Noted before the refusal is thrown, so that requests to a phone without the operation are
      // counted too.
      llamadas.push({ sourcePath: o.sourcePath, cachePath: o.cachePath });
      if (sinOperacion) throw new PluginError('UNIMPLEMENTED', 'LargeFile.decryptFileToTemp() not implemented');
      return propia(o);
    };
    return { plugin, llamadas };
  }

  it.each([
    ['the plugin has the operation', false],
    ['the plugin answers not implemented', true],
  ])('when %s, the copy holds the plain bytes under the same names', async (_caso, sinOperacion) => {
    // Assigned inside the factory, which runs while `conLlave` builds the phone, so it is set by
    // the time it is read below.
    let espia!: ReturnType<typeof pluginDe>;
    const t = await conLlave({ largeFile: (ctx) => (espia = pluginDe(ctx, sinOperacion)).plugin });
    const plano = randomBytes(3 * 1024 * 1024 + 7);
    await t.crypto.writeEncryptedFile('Wexa/Documentos/informe 50%.pdf', plano);

    for (let vez = 0; vez < 2; vez++) {
      const copia = await t.crypto.decryptToCacheFile('Wexa/Documentos/informe 50%.pdf');
      expect(copia.path).toMatch(/^WexaTemp\/\d+-\d+\/informe 50%\.pdf$/);
      const absoluto = path.join(t.ctx.cacheDir, copia.path);
      expect(copia.uri).toBe(`file://${absoluto}`);
      expect(readFileSync(absoluto).equals(plano)).toBe(true);
      await t.crypto.deleteCacheFile(copia.path);
      expect(existsSync(path.join(t.ctx.cacheDir, path.dirname(copia.path)))).toBe(false);
    }
    // the plugin is handed the stored file's own path; one that lacks the operation is asked only once
    expect(espia.llamadas[0]!.sourcePath).toBe(path.join(t.ctx.dataDir, 'Wexa/Documentos/informe 50%.pdf'));
    expect(espia.llamadas).toHaveLength(sinOperacion ? 1 : 2);
  });

  it('a stored file that does not verify rejects and leaves nothing in the cache', async () => {
    const t = await conLlave();
    await t.crypto.writeEncryptedFile('Wexa/Documentos/a.pdf', randomBytes(1024));
    const archivo = path.join(t.ctx.dataDir, 'Wexa/Documentos/a.pdf');
    const dañado = readFileSync(archivo);
    // The file is 1056 bytes long with its tag from 1040 on, so byte 100 is ciphertext: the header
    // still looks right and only the tag check can notice.
    dañado[100]! ^= 1;
    writeFileSync(archivo, dañado);
    const e = await rechazo(t.crypto.decryptToCacheFile('Wexa/Documentos/a.pdf'));
    expect(e.message).toBe('No se pudo descifrar el archivo: la llave no corresponde o el archivo está dañado.');
    // The shared folder may or may not have been made by then; either way no copy, whole or
    // partial, may be left in it.
    const temporal = path.join(t.ctx.cacheDir, 'WexaTemp');
    expect(existsSync(temporal) ? readdirSync(temporal) : []).toEqual([]);
  });

  it('a missing stored file is reported as not found', async () => {
    const t = await conLlave();
    expect(esNoEncontrado(await rechazo(t.crypto.decryptToCacheFile('Wexa/Documentos/no-esta.pdf')))).toBe(true);
  });

  it('on the web the page copies the file and the plugin is not asked', async () => {
    let espia!: ReturnType<typeof pluginDe>;
    const t = telefono({ web: true, largeFile: (ctx) => (espia = pluginDe(ctx)).plugin });
    // On the web this stores plain bytes, so the copy is plain without any decryption.
    await t.crypto.writeEncryptedFile('Wexa/Documentos/nota.txt', texto('sin cifrar'));
    const copia = await t.crypto.decryptToCacheFile('Wexa/Documentos/nota.txt');
    expect(readFileSync(path.join(t.ctx.cacheDir, copia.path), 'utf8')).toBe('sin cifrar');
    expect(espia.llamadas).toEqual([]);
  });
});

describe('videos through the large-file plugin', () => {
  // The recording comes as a file URI in the cache and goes to an absolute path in the data
  // directory. Nothing here creates the destination folder, so the encryption has to.
  async function conVideo() {
    const t = await conLlave();
    const plano = randomBytes(3 * 1024 * 1024 + 5);
    writeFileSync(path.join(t.ctx.cacheDir, 'grabacion.mp4'), plano);
    const destino = path.join(t.ctx.dataDir, 'Wexa/Videos/video_20250304_170509123.mp4');
    await t.crypto.encryptVideo(`file://${path.join(t.ctx.cacheDir, 'grabacion.mp4')}`, destino);
    return { t, plano, destino };
  }

  it('a stored video is not plain on disk and plays from a temporary copy that deleteVideoTemp removes', async () => {
    const { t, plano, destino } = await conVideo();
    // Searches the whole stored file for the first 64 plain bytes; with random content a match by
    // chance is out of the question.
    expect(readFileSync(destino).includes(plano.subarray(0, 64))).toBe(false);

    const copia = await t.crypto.decryptVideoToTemp('Wexa/Videos/video_20250304_170509123.mp4');
    expect(copia.encrypted).toBe(true);
    // This path is absolute, unlike the one `decryptToCacheFile` answers, and `deleteVideoTemp`
    // takes it as it is.
    expect(readFileSync(copia.path).equals(plano)).toBe(true);
    await t.crypto.deleteVideoTemp(copia.path);
    expect(existsSync(copia.path)).toBe(false);
    // Deleting the same copy a second time has to resolve as well.
    await t.crypto.deleteVideoTemp(copia.path);
  });

  it('the web view address of a stored video opens too', async () => {
    const { t, plano, destino } = await conVideo();
    const url = `http://127.0.0.1:8100/_capacitor_file_${encodeURI(destino)}`;
    const copia = await t.crypto.decryptVideoToTemp(url);
    expect(readFileSync(copia.path).equals(plano)).toBe(true);
  });

  // No copy is made, and `path` names the stored video itself. The flag is what tells a caller
  // that there is nothing temporary to delete afterwards.
  it('a plain video is handed back as itself, marked as not encrypted', async () => {
    const t = await conLlave();
    const plano = path.join(t.ctx.dataDir, 'Wexa/Videos/viejo.mp4');
    mkdirSync(path.dirname(plano), { recursive: true });
    writeFileSync(plano, 'plain video');
    const copia = await t.crypto.decryptVideoToTemp(plano);
    expect(copia).toMatchObject({ encrypted: false, path: plano });
  });

  // Neither video exists, so the message shows that the key is checked before the files are looked
  // for.
  it('video work before the key is loaded fails', async () => {
    const { crypto, ctx } = telefono();
    const e = await rechazo(crypto.encryptVideo('file:///x.mp4', path.join(ctx.dataDir, 'Wexa/Videos/v.mp4')));
    expect(e.message).toBe('CryptoService: DEK no disponible');
    expect((await rechazo(crypto.decryptVideoToTemp('Wexa/Videos/v.mp4'))).message).toBe(
      'CryptoService: DEK no disponible',
    );
  });
});

describe('on the web', () => {
  it('holds no key and passes bytes through unchanged', async () => {
    const t = telefono({ web: true });
    expect(await t.crypto.isWeb()).toBe(true);
    await t.crypto.ensureKey();
    // Staying without a key is the normal state on the web after `ensureKey` has succeeded, so a
    // locked service does not mean a failed start there.
    expect(t.crypto.isUnlocked()).toBe(false);
    expect(t.crypto.getDbPassphrase()).toBeNull();
    expect(await llaveGuardada(t)).toBeNull();

    // Data that begins with the magic passes through both ways too: on the web the platform
    // decides, not the content.
    const conMagia = new Uint8Array([...texto('WXE1'), ...randomBytes(40)]);
    for (const datos of [texto('abc'), conMagia]) {
      expect(await t.crypto.encryptBytes(datos)).toEqual(datos);
      expect(await t.crypto.decryptBytes(datos)).toEqual(datos);
    }
    await t.crypto.writeEncryptedFile('Wexa/Documentos/nota.txt', texto('sin cifrar'));
    expect(readFileSync(path.join(t.ctx.dataDir, 'Wexa/Documentos/nota.txt'), 'utf8')).toBe('sin cifrar');
    expect(Buffer.from(await t.crypto.readDecryptedBytes('Wexa/Documentos/nota.txt')).toString()).toBe('sin cifrar');
  });

  // True means here that there is nothing to recover; the PIN is not compared with anything.
  it('recoverWithPin answers true at once and bindPin writes nothing', async () => {
    const t = telefono({ web: true });
    expect(await t.crypto.recoverWithPin('cualquiera')).toBe(true);
    await t.crypto.bindPin('1234');
    expect(await t.preferencias.keys()).toEqual({ keys: [] });
    expect(t.crypto.isUnlocked()).toBe(false);
  });

  it('has no video work', async () => {
    const { crypto } = telefono({ web: true });
    // No key is loaded either, yet the message is about the web, so the platform is checked first.
    const e = await rechazo(crypto.encryptVideo('file:///x.mp4', '/data/Wexa/Videos/v.mp4'));
    expect(e.message).toBe('La función de video no está disponible en web');
  });
});

describe('the platform', () => {
  it('is read once from the device information and kept', async () => {
    const t = telefono({ platform: 'ios' });
    // The service is put together by hand here, so that the device plugin it receives is the one
    // being watched.
    const device = new DevicePlugin(t.ctx);
    const getInfo = vi.spyOn(device, 'getInfo');
    const inyector = crearInyector([
      CryptoService,
      PlataformaService,
      { provide: FILESYSTEM, useValue: t.fs },
      { provide: PREFERENCES, useValue: t.preferencias },
      { provide: SECURE_STORAGE, useValue: t.almacen },
      { provide: DEVICE, useValue: device },
      { provide: LARGE_FILE, useValue: new LargeFilePlugin(t.ctx) },
      { provide: ITERACIONES_LLAVE, useValue: ITERACIONES_DE_PRUEBA },
    ]);
    const crypto = inyector.get(CryptoService);
    // Building the service asks for nothing; the platform is read on first use.
    expect(getInfo).not.toHaveBeenCalled();
    // The three calls overlap, so the answer still under way has to be shared: keeping only a
    // finished one would let each call ask for itself.
    await Promise.all([crypto.isWeb(), crypto.ensureKey(), crypto.isWeb()]);
    await crypto.encryptBytes(texto('x'));
    expect(getInfo).toHaveBeenCalledTimes(1);
    expect(await crypto.isWeb()).toBe(false);
  });
});
