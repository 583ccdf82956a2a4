/*
 * Exercises PaqueteService end to end on an emulated phone: evidences are stored encrypted, packed
 * under a password, and the result is checked with plain node:crypto code, then opened again by
 * the service. Using a separate reader and writer means a format change made to both sides of the
 * app still fails here. Each test starts its own phone, and some a local HTTP server; both are put
 * in module-level lists that the hook after each test closes and empties. Cache folders and
 * recorded reads show what was written, what was deleted and which route the bytes came by.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { primerArranque, telefonoEmulado, type TelefonoEmulado } from '../../../testing/telefono-emulado';
import { CryptoService, DIRECCION_ARCHIVO } from '../../core/crypto/crypto.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import type { DevicePlatform } from '../../../../emulator/device/context';
import type { ReadFileOptions, ReadFileResult } from '../../platform/interfaces/filesystem';
import {
  ContrasenaIncorrectaError,
  LecturaPaqueteError,
  PaqueteDemasiadoGrandeError,
  PaqueteInvalidoError,
} from './formato-paquete';
import { PaqueteService } from './paquete.service';

// A reader and a writer of the package made apart from the app's, with node:crypto, from the format alone.
function leerAparte(paquete: Buffer, contrasena: string) {
  // The header takes 40 bytes: magic 0–7, salt 8–23, iteration count 24–27 as little-endian, nonce
  // 28–39. The ciphertext follows, and the last 16 bytes are the GCM tag.
  expect(paquete.subarray(0, 8).toString('latin1')).toBe('WEXAPKG1');
  const iteraciones = paquete.readUInt32LE(24);
  const llave = pbkdf2Sync(Buffer.from(contrasena, 'utf8'), paquete.subarray(8, 24), iteraciones, 32, 'sha256');
  const d = createDecipheriv('aes-256-gcm', llave, paquete.subarray(28, 40));
  // The tag must be set before `final()`, which throws when password or bytes don't match it.
  d.setAuthTag(paquete.subarray(paquete.length - 16));
  const carga = Buffer.concat([d.update(paquete.subarray(40, paquete.length - 16)), d.final()]);
  // Decrypted, the payload is a 4-byte little-endian length, that many bytes of JSON, then the
  // files end to end. The length counts UTF-8 bytes, not characters, and each entry's `offset`
  // starts from the first byte after the JSON.
  const largo = carga.readUInt32LE(0);
  const texto = carga.subarray(4, 4 + largo).toString('utf8');
  const manifiesto = JSON.parse(texto) as { archivos: { offset: number; size: number }[] };
  const datos = carga.subarray(4 + largo);
  return { iteraciones, carga, texto, manifiesto, datos };
}

/**
 * Takes any manifest without checking it, so that a test can encrypt a broken one correctly and
 * reach the checks that come after decryption. The low default count keeps key derivation quick;
 * opening such a package also shows that the count is taken from the header and not fixed at
 * 600000.
 */
function escribirAparte(manifiesto: unknown, datos: Buffer, contrasena: string, iteraciones = 1000): Buffer {
  const texto = Buffer.from(JSON.stringify(manifiesto), 'utf8');
  const largo = Buffer.alloc(4);
  largo.writeUInt32LE(texto.length);
  const sal = randomBytes(16);
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', pbkdf2Sync(contrasena, sal, iteraciones, 32, 'sha256'), iv);
  // Order matters within this array: `getAuthTag()` can be called only after `final()`.
  const cifrado = Buffer.concat([c.update(Buffer.concat([largo, texto, datos])), c.final(), c.getAuthTag()]);
  const cuenta = Buffer.alloc(4);
  cuenta.writeUInt32LE(iteraciones);
  return Buffer.concat([Buffer.from('WEXAPKG1', 'latin1'), sal, cuenta, iv, cifrado]);
}

/**
 * With `mime` empty the service has to work out the type from the name; a bare 'x' ends as
 * application/octet-stream.
 */
const entrada = (nombre: string, offset: number, size: number) => ({
  nombre,
  tipo: 'documento',
  subtipo: '',
  extension: '',
  mime: '',
  fechahora: '',
  descripcion: '',
  duracionVideo: 0,
  offset,
  size,
});

/** Records every path asked of readFile, to see the order of the two forms. */
class LecturasContadas extends FilesystemPlugin {
  lecturas: string[] = [];
  override async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    // Reading a received package passes a path with no `directory`, so only such reads are
    // recorded; reads that name a directory go through uncounted.
    if (o.directory === undefined) this.lecturas.push(o.path);
    return super.readFile(o);
  }
}

const abiertos: TelefonoEmulado<LecturasContadas>[] = [];
const servidores: http.Server[] = [];
// `splice(0)` empties the list as it hands over the items, so nothing is closed twice and the next
// test starts with none.
afterEach(async () => {
  for (const t of abiertos.splice(0)) await t.cerrar();
  for (const s of servidores.splice(0)) await new Promise((r) => s.close(r));
});

/** A web view's file route on 127.0.0.1: it serves the absolute path it is given, or answers 404 when `falla`. */
async function rutaDeArchivos(falla: boolean) {
  // Filled before the file is looked for, so a request answered with 404 is seen here too.
  const pedidos: string[] = [];
  const servidor = http.createServer((req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://x').searchParams.get('p') ?? '');
    pedidos.push(ruta);
    if (falla || !existsSync(ruta)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(readFileSync(ruta));
  });
  servidores.push(servidor);
  // Port 0 lets the system choose a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const { port } = servidor.address() as AddressInfo;
  const direccion = (ruta: string) =>
    `http://127.0.0.1:${port}/f?p=${encodeURIComponent(ruta.replace(/^file:\/\//, ''))}`;
  return { pedidos, direccion };
}

/**
 * Without `direccion` no provider is registered and the service falls back to `convertFileSrc`.
 */
async function telefono(platform: DevicePlatform = 'android', direccion?: (ruta: string) => string) {
  const t = telefonoEmulado<LecturasContadas>({ platform, filesystem: (ctx) => new LecturasContadas(ctx) });
  // Registered before startup, so the phone is closed even when startup throws.
  abiertos.push(t);
  const i = await primerArranque(t, [
    SqliteEvidenciasService,
    PaqueteService,
    ...(direccion ? [{ provide: DIRECCION_ARCHIVO, useValue: direccion }] : []),
  ]);
  const crypto = i.get(CryptoService);
  await crypto.ensureKey();
  return { t, crypto, paquete: i.get(PaqueteService), evidencias: i.get(SqliteEvidenciasService) };
}

type Telefono = Awaited<ReturnType<typeof telefono>>;

async function guardar(d: Telefono, archivo: string, bytes: Uint8Array) {
  await d.crypto.writeEncryptedFile(archivo, bytes);
}

/**
 * A root folder that was never made counts as empty, where `readdirSync` alone would throw.
 */
const enCache = (d: Telefono, carpeta: string) =>
  existsSync(path.join(d.t.ctx.cacheDir, carpeta)) ? readdirSync(path.join(d.t.ctx.cacheDir, carpeta)) : [];

describe('PaqueteService', () => {
  it('writes the format byte for byte: another reader opens it, and it opens its own to named cache files', async () => {
    const d = await telefono();
    // The pattern repeats every 251 bytes, so bytes shifted by a few places don't compare equal.
    const foto = Uint8Array.from({ length: 3000 }, (_, i) => i % 251);
    const nota = new TextEncoder().encode('recibo del 4 de marzo');
    await guardar(d, 'Wexa/Fotos/Foto_1.jpg', foto);
    await guardar(d, 'Wexa/Documentos/sin-fila.txt', nota);
    // Only the photo gets a row. The text file has none, which makes the service build its entry
    // from the path and the defaults.
    await d.evidencias.evidenciasCreate(
      7,
      1,
      'Entrega del local',
      '',
      'Wexa/Fotos/Foto_1.jpg',
      'a:b/c.jpg',
      'imagen',
      '',
      '2025-03-04T17:05',
      0,
      foto.length,
      'jpg',
      'image/jpeg',
      '',
      0,
      0,
    );

    // 'otro.jpg' must lose to the row's 'a:b/c.jpg', since the caller's name counts only when the
    // database has none. The null type becomes 'documento'.
    const { uri, nombre, carpetaCache } = await d.paquete.crearPaqueteArchivo(
      [
        { archivo: 'Wexa/Fotos/Foto_1.jpg', tipo: 'imagen', nombre_original: 'otro.jpg' },
        { archivo: 'Wexa/Documentos/sin-fila.txt', tipo: null },
      ],
      'Clave-Segura',
    );
    expect(nombre).toMatch(/^Wexa_\d{8}_\d{6}\.wexa$/);
    const escrito = readFileSync(new URL(uri));
    const aparte = leerAparte(escrito, 'Clave-Segura');
    expect(aparte.iteraciones).toBe(600000);
    // 56 is the 40-byte header plus the 16-byte tag; GCM adds no padding.
    expect(escrito.length).toBe(aparte.carga.length + 56);
    // Matched on the raw text because parsing would hide key order and spacing.
    expect(aparte.texto).toMatch(
      /^\{"v":1,"app":"Wexa","creado":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","archivos":\[/,
    );
    expect(aparte.manifiesto.archivos).toEqual([
      {
        nombre: 'a:b/c.jpg',
        tipo: 'imagen',
        subtipo: '',
        extension: 'jpg',
        mime: 'image/jpeg',
        fechahora: '2025-03-04T17:05',
        descripcion: 'Entrega del local',
        duracionVideo: 0,
        offset: 0,
        size: 3000,
      },
      {
        nombre: 'sin-fila.txt',
        tipo: 'documento',
        subtipo: '',
        extension: 'txt',
        mime: 'text/plain',
        fechahora: '',
        descripcion: '',
        duracionVideo: 0,
        offset: 3000,
        size: nota.length,
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked apart.
    expect(Object.keys(aparte.manifiesto.archivos[0]!)).toEqual([
      'nombre',
      'tipo',
      'subtipo',
      'extension',
      'mime',
      'fechahora',
      'descripcion',
      'duracionVideo',
      'offset',
      'size',
    ]);
    expect(Buffer.compare(aparte.datos, Buffer.concat([foto, nota]))).toBe(0);

    const abierto = await d.paquete.abrirPaquete(uri, 'Clave-Segura');
    // The shown name stays as sent, while the cache file gets its index in front and '_' for ':'
    // and '/', so the name cannot add a folder level.
    expect(abierto.archivos.map((a) => [a.name, path.basename(a.path), a.mimeType, a.size])).toEqual([
      ['a:b/c.jpg', '0_a_b_c.jpg', 'image/jpeg', 3000],
      ['sin-fila.txt', '1_sin-fila.txt', 'text/plain', nota.length],
    ]);
    expect(abierto.archivos[0]!.meta).toEqual({
      descripcion: 'Entrega del local',
      fechahora: '2025-03-04T17:05',
      duracionVideo: 0,
    });
    expect(Buffer.compare(readFileSync(new URL(abierto.archivos[0]!.path)), Buffer.from(foto))).toBe(0);

    // Deleting logs a failure instead of throwing, so only the listing below proves that the
    // folders are gone.
    await d.paquete.borrarCarpetaCache(abierto.carpetaCache);
    await d.paquete.borrarCarpetaCache(carpetaCache);
    expect([...enCache(d, 'WexaImport'), ...enCache(d, 'WexaPaquete')]).toEqual([]);
  });

  it('opens what another writer made, and refuses what it must', async () => {
    const d = await telefono();
    const datos = Buffer.from('uno-dos');
    // Two entries share the name 'x' and must both survive, in order: bytes 0–2 give 'uno', 3–6
    // give '-dos'.
    const bueno = escribirAparte(
      { v: 1, app: 'Wexa', archivos: [entrada('x', 0, 3), entrada('x', 3, 4)] },
      datos,
      'Llave1',
    );
    const { archivos } = await d.paquete.abrirPaqueteDeBytes(new Uint8Array(bueno), 'Llave1');
    expect(archivos.map((a) => [a.name, Buffer.from(a.bytes).toString(), a.mimeType])).toEqual([
      ['x', 'uno', 'application/octet-stream'],
      ['x', '-dos', 'application/octet-stream'],
    ]);
    // A manifest with no `archivos` opens as an empty package, not as an error.
    expect(
      (
        await d.paquete.abrirPaqueteDeBytes(
          new Uint8Array(escribirAparte({ v: 1 }, Buffer.alloc(0), 'Llave1')),
          'Llave1',
        )
      ).archivos,
    ).toEqual([]);

    // Works on a copy, because `bueno` is used again by the other cases.
    const cambiado = (p: Buffer, i: number) => {
      const c = Buffer.from(p);
      c[i]! ^= 1;
      return c;
    };
    // A wrong password and altered ciphertext share one error, since GCM reports only that the tag
    // fails. Length minus 30 falls in the ciphertext, 14 bytes before the tag. The iteration cases
    // overwrite bytes 24–27. The offset −2 with size 2 ends at 0, so a check of the end alone
    // would let it pass.
    const casos: [string, Uint8Array, string, new () => Error][] = [
      ['one character off', bueno, 'Llave2', ContrasenaIncorrectaError],
      ['only the case', bueno, 'llave1', ContrasenaIncorrectaError],
      ['a ciphertext byte flipped', cambiado(bueno, bueno.length - 30), 'Llave1', ContrasenaIncorrectaError],
      ['the tag flipped', cambiado(bueno, bueno.length - 1), 'Llave1', ContrasenaIncorrectaError],
      ['a magic byte flipped', cambiado(bueno, 3), 'Llave1', PaqueteInvalidoError],
      ['39 bytes', bueno.subarray(0, 39), 'Llave1', PaqueteInvalidoError],
      ['0 iterations', escribirAparte({}, Buffer.alloc(0), 'L').fill(0, 24, 28), 'L', PaqueteInvalidoError],
      ['2^32-1 iterations', escribirAparte({}, Buffer.alloc(0), 'L').fill(0xff, 24, 28), 'L', PaqueteInvalidoError],
      ['a negative offset', escribirAparte({ archivos: [entrada('a', -2, 2)] }, datos, 'L'), 'L', PaqueteInvalidoError],
      [
        'a fractional size',
        escribirAparte({ archivos: [entrada('a', 0, 1.5)] }, datos, 'L'),
        'L',
        PaqueteInvalidoError,
      ],
    ];
    for (const [caso, bytes, clave, error] of casos) {
      // An opening that succeeds gives null, which then fails the check under the case's label.
      const e = await d.paquete.abrirPaqueteDeBytes(new Uint8Array(bytes), clave).then(
        () => null,
        (x: unknown) => x,
      );
      expect(e, caso).toBeInstanceOf(error);
      expect((e as Error).name, caso).toBe(error.name);
    }
    expect(new PaqueteInvalidoError().message).toBe('El archivo no es un paquete Wexa válido');
    expect(new ContrasenaIncorrectaError().message).toBe('Contraseña incorrecta');
  });

  it('refuses a manifest that is not JSON inside a good ciphertext', async () => {
    const d = await telefono();
    const sal = randomBytes(16);
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', pbkdf2Sync('L', sal, 1000, 32, 'sha256'), iv);
    // Built by hand because `escribirAparte` can only produce valid JSON. The length 3 matches
    // '{no' exactly, leaving the parse as what fails.
    const carga = Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from('{no')]);
    const cuenta = Buffer.alloc(4);
    cuenta.writeUInt32LE(1000);
    const p = Buffer.concat([Buffer.from('WEXAPKG1'), sal, cuenta, iv, c.update(carga), c.final(), c.getAuthTag()]);
    await expect(d.paquete.abrirPaqueteDeBytes(new Uint8Array(p), 'L')).rejects.toBeInstanceOf(PaqueteInvalidoError);
  });

  it('reads a received path bare first, on iOS with "file://" first, and says so when neither reads', async () => {
    for (const [platform, primera] of [
      ['android', '/no/esta.wexa'],
      ['ios', 'file:///no/esta.wexa'],
    ] as const) {
      const d = await telefono(platform);
      await expect(d.paquete.abrirPaquete('/no/esta.wexa', 'x')).rejects.toBeInstanceOf(LecturaPaqueteError);
      expect(d.t.fs.lecturas[0], platform).toBe(primera);
      // Two reads mean each form was tried once before giving up.
      expect(d.t.fs.lecturas).toHaveLength(2);
    }
  });

  it.each([
    { caso: 'by its web-view address', falla: false },
    { caso: 'through the file system where the address does not answer', falla: true },
  ])(
    'writes a package larger than one write in slices, and reads it back $caso',
    async ({ falla }) => {
      const ruta = await rutaDeArchivos(falla);
      const d = await telefono('android', ruta.direccion);
      // Writing this file back takes three slices: two of 3,145,728 bytes and one of 1,208,545.
      // The pattern's period, 253, does not divide the slice size, so swapped slices would show.
      const grande = Uint8Array.from({ length: 7_500_001 }, (_, i) => (i * 7) % 253);
      const chica = new TextEncoder().encode('nota');
      await guardar(d, 'Wexa/Documentos/grande.bin', grande);
      await guardar(d, 'Wexa/Documentos/chica.txt', chica);
      const hecho = await d.paquete.crearPaqueteArchivo(
        [{ archivo: 'Wexa/Documentos/grande.bin' }, { archivo: 'Wexa/Documentos/chica.txt' }],
        'Clave',
      );
      const aparte = leerAparte(readFileSync(new URL(hecho.uri)), 'Clave');
      expect(Buffer.compare(aparte.datos, Buffer.concat([grande, chica]))).toBe(0);

      d.t.fs.lecturas = [];
      // Emptied in place, since the server's handler keeps pushing to this same array. From here
      // on only the opening is counted.
      ruta.pedidos.length = 0;
      const abierto = await d.paquete.abrirPaquete(hecho.uri, 'Clave');
      expect(ruta.pedidos).toEqual([new URL(hecho.uri).pathname]);
      // After a 404 the bare path is read at the first try, hence one read; when the address
      // answers, the file system is not asked.
      expect(d.t.fs.lecturas).toHaveLength(falla ? 1 : 0);
      expect(abierto.archivos.map((a) => a.size)).toEqual([grande.length, chica.length]);
      expect(Buffer.compare(readFileSync(new URL(abierto.archivos[0]!.path)), Buffer.from(grande))).toBe(0);
      expect(Buffer.compare(readFileSync(new URL(abierto.archivos[1]!.path)), Buffer.from(chica))).toBe(0);
      await d.paquete.borrarCarpetaCache(abierto.carpetaCache);
      await d.paquete.borrarCarpetaCache(hecho.carpetaCache);
    },
    60_000,
  );

  it('packs files of exactly 120 MB together and refuses one byte more, writing nothing', async () => {
    const d = await telefono();
    // 125,829,120 is 120 × 1,048,576. With the 10-byte file the sum equals the limit, which is
    // still accepted; the 1-byte file takes it over.
    const grande = new Uint8Array(125_829_120 - 10).fill(7);
    await guardar(d, 'Wexa/Videos/grande.bin', grande);
    await guardar(d, 'Wexa/Documentos/diez.txt', new Uint8Array(10).fill(1));
    await guardar(d, 'Wexa/Documentos/uno.txt', new Uint8Array(1));
    const lleno = [{ archivo: 'Wexa/Videos/grande.bin' }, { archivo: 'Wexa/Documentos/diez.txt' }];
    const { bytes } = await d.paquete.crearPaqueteBytes(lleno, 'clave');
    // The limit counts only the files' plain bytes, so the finished package may exceed it by the
    // manifest, its length field and the 56 bytes around them.
    expect(bytes.length).toBeGreaterThan(125_829_120 + 56);
    const e = await d.paquete
      .crearPaqueteArchivo([...lleno, { archivo: 'Wexa/Documentos/uno.txt' }], 'clave')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PaqueteDemasiadoGrandeError);
    expect((e as PaqueteDemasiadoGrandeError).limiteMB).toBe(120);
    expect((e as Error).message).toBe('El paquete supera el límite de 120 MB');
    // The sum is checked while the payload is gathered, before a cache folder is named or written,
    // so there is nothing to clean up.
    expect(enCache(d, 'WexaPaquete')).toEqual([]);
  }, 60_000);
});
