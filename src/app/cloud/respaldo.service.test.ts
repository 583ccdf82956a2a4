/*
 * Runs the backup service of emulated phones against one test cloud that is started once and
 * shared by the tests. Each test signs a phone in to a new account, runs backups, restores or
 * transfers, then compares database, key, files, stored registry and the requests the cloud
 * logged. Failures are queued on the cloud with `fallar`, and `olvidarPeticiones` empties the log
 * just before the step whose traffic is checked, so that order matters. The cloud outlives the
 * single test while the phones are closed after each one.
 */
import { existsSync, readFileSync, utimesSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { esperaLog } from '../../testing/consola';
import { Directory } from '../platform/interfaces/filesystem';
import { arrancaNube, telefonoConNube, type NubeDePrueba, type TelefonoConNube } from '../../testing/nube-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../testing/telefono-emulado';
import { PIN_INCORRECTO, PREF_SUBIDOS, SIN_RESPALDO, noConfirmado, type ProgresoRespaldo } from './respaldo.service';

let nube: NubeDePrueba;
/**
 * Shared by `telefonoA` and the empty-account test. Raised before each use and joined with the
 * process id, it gives every registration its own address; a repeated one would meet an account
 * that already exists.
 */
let cuenta = 0;

beforeAll(async () => {
  nube = await arrancaNube();
}, 90_000);
// The optional call matters when the start itself failed: `nube` is then still undefined, and a
// throw here would add a second error to the real one.
afterAll(() => nube?.parar());
afterEach(cerrarTelefonos);

const bytes = (texto: string) => new TextEncoder().encode(texto);
const FOTO = 'Wexa/Imagenes/foto_2026.jpg';
/**
 * The space, `#`, `?`, `&`, `=` and `+` would cut or alter a URL if they went in raw, so each
 * transfer of this file also tests the key encoding in `urlDe`.
 */
const DOC = 'Wexa/Documentos/Factura #12?v=1&a=b+c.pdf';
const MINI = 'Wexa/Thumbs/foto_2026.jpg';

/** phone A with a small library, signed in to a new account */
async function telefonoA(): Promise<{ a: TelefonoConNube; correo: string }> {
  const a = await cerrarAlFinal(telefonoConNube(nube, { pin: '1234', prefijo: 'wexa-telefono-a-' }));
  const correo = `persona${++cuenta}-${process.pid}@example.com`;
  await a.auth.registerWithEmail(correo, 'secreta1');
  await a.guardarArchivo(FOTO, bytes('foto de A'));
  await a.guardarArchivo(DOC, bytes('factura de A'));
  await a.guardarArchivo(MINI, bytes('miniatura de A'));
  // The thumbnail is named by the photo's row and gets no row of its own. Hence the figures used
  // below: three files in the library, but two evidences.
  await a.evidencia(FOTO, { tipo: 'imagen', miniatura: MINI });
  await a.evidencia(DOC, { consecutivo: 2 });
  return { a, correo };
}

async function telefonoB(correo: string): Promise<TelefonoConNube> {
  // B differs from A in PIN, and it gets its own photo before signing in to A's account. A restore
  // therefore has something to replace, and a failed one has something to preserve.
  const b = await cerrarAlFinal(telefonoConNube(nube, { pin: '9999', prefijo: 'wexa-telefono-b-' }));
  await b.guardarArchivo('Wexa/Imagenes/propia.jpg', bytes('foto de B'));
  await b.evidencia('Wexa/Imagenes/propia.jpg', { tipo: 'imagen' });
  await b.auth.loginWithEmail(correo, 'secreta1');
  return b;
}

/** what a phone holds: its database export, its key, its recovery copy and every library file's plain bytes */
async function estado(t: TelefonoConNube) {
  const archivos: Record<string, string> = {};
  // Files are compared by their decrypted content, read with the key the phone holds at that
  // moment. Equal texts thus also show that key and files belong together.
  for (const a of await t.respaldo.listarArchivosLocales('Wexa')) {
    archivos[a.ruta] = new TextDecoder().decode(await t.crypto.readDecryptedBytes(a.ruta));
  }
  return {
    bd: JSON.parse(await t.base.exportarBaseDatosJson()) as unknown,
    llave: t.crypto.getDbPassphrase(),
    envoltura: await t.crypto.exportRecoveryWrap(),
    archivos,
  };
}

describe('backup and restore between two phones', () => {
  // `void` drops the list that `esperaLog` returns; the missing-file test further down keeps that
  // list to check the exact warning.
  beforeEach(() => void esperaLog(/^📤 Export BD/, /^📥 /, /^⬇️ /));

  it('phone B restores with A’s PIN: same database, every file decrypts to A’s bytes', async () => {
    const { a, correo } = await telefonoA();
    const fases: ProgresoRespaldo[] = [];
    expect(await a.respaldo.respaldar((p) => fases.push(p))).toEqual({ total: 3, subidos: 3, omitidos: 0 });
    // Only the file phase counts, showing i + 1 of n, so three files give three messages between
    // the three opening ones and the final one. Sending the manifest and the meta object reports
    // nothing.
    expect(fases.map((f) => f.mensaje)).toEqual([
      'Conectando con la nube…',
      'Protegiendo tu llave…',
      'Respaldando tu información…',
      'Subiendo evidencias (1 de 3)…',
      'Subiendo evidencias (2 de 3)…',
      'Subiendo evidencias (3 de 3)…',
      'Respaldo completo',
    ]);
    const meta = await a.respaldo.metaRespaldoEnNube();
    expect(meta).toMatchObject({ totalArchivos: 3, app: 'Wexa', version: 2, totalEvidencias: 2 });
    // One timestamp is made per backup and goes first to `meta.json`, then to the preferences, so
    // both must be the same text.
    expect(await a.respaldo.fechaUltimoRespaldoLocal()).toBe(meta?.fecha);
    const deA = await estado(a);

    const b = await telefonoB(correo);
    // A precondition for the rest: with different keys the restore has to re-key B's database
    // through `cambiarSecretoCifrado`, a step it skips when the keys are equal.
    expect(b.crypto.getDbPassphrase()).not.toBe(deA.llave);
    const resultado = await b.respaldo.restaurar('1234');
    // The total is manifest files minus missing ones plus cloud-only ones: 3 - 0 + 0 = 3. The
    // evidences are counted from rows, hence 2.
    expect(resultado).toEqual({ total: 3, faltantes: 0, evidencias: 2 });
    const deB = await estado(b);
    expect(deB.bd).toEqual(deA.bd);
    expect(deB.llave).toBe(deA.llave);
    expect(deB.envoltura).toEqual(deA.envoltura);
    expect(deB.archivos).toEqual({
      [FOTO]: 'foto de A',
      [DOC]: 'factura de A',
      [MINI]: 'miniatura de A',
    });
    // B's own photo was replaced with the library it restored
    expect(existsSync(path.join(b.ctx.dataDir, 'Wexa/Imagenes/propia.jpg'))).toBe(false);
    // the registry holds exactly the files brought, so a backup from B sends nothing again
    expect(Object.keys(JSON.parse((await b.preferencias.get({ key: PREF_SUBIDOS })).value ?? '{}'))).toHaveLength(3);
    // Holds only if the restore recorded signatures from B's own disk. A signature is size and
    // modification time, and the files B wrote carry B's times, not A's.
    expect(await b.respaldo.respaldar()).toEqual({ total: 3, subidos: 0, omitidos: 3 });
  });

  it('a wrong PIN, or a restore cut before the commit, leaves phone B exactly as it was', async () => {
    const { a, correo } = await telefonoA();
    await a.respaldo.respaldar();
    const b = await telefonoB(correo);
    const antes = await estado(b);

    // The PIN is tried on the downloaded envelope in memory, and the refusal comes before the
    // database or manifest is fetched, so there is nothing to undo.
    await expect(b.respaldo.restaurar('0000')).rejects.toThrow(PIN_INCORRECTO);
    expect(await estado(b)).toEqual(antes);

    // the database export fails for good (three tries) after the key was opened in memory
    await nube.fallar(3, 503, 'bd/respaldo.enc');
    // The three tries are spaced by waits of 1,200 and 2,400 ms. Only a 404 is turned into the
    // damaged-backup message; a 503 reaches the caller with its status.
    await expect(b.respaldo.restaurar('1234')).rejects.toMatchObject({ status: 503 });
    expect(await estado(b)).toEqual(antes);

    // run again, it completes
    expect(await b.respaldo.restaurar('1234')).toMatchObject({ total: 3, faltantes: 0 });
    expect((await estado(b)).archivos[FOTO]).toBe('foto de A');
  });

  it('a restore stopped while files come down is finished by running it again', async () => {
    const { a, correo } = await telefonoA();
    await a.respaldo.respaldar();
    const b = await telefonoB(correo);
    // envelope, database and manifest pass; the second file fails for good after the commit
    const segundo = (await a.respaldo.listarArchivosLocales('Wexa'))[1]!.ruta;
    // Three failures use up the tries for this file. The object does exist, so the download's own
    // error is thrown and the restore stops; a 404 would only have counted the file as missing and
    // gone on.
    await nube.fallar(3, 500, `archivos/${segundo}`);
    await expect(b.respaldo.restaurar('1234')).rejects.toThrow();
    // The key is committed before the first file is fetched, so after this failure B already holds
    // A's key and cannot go back, only forward by running again.
    expect(b.crypto.getDbPassphrase()).toBe(a.crypto.getDbPassphrase());
    // The mark is removed only after the file loop ends. It names the account and the envelope, so
    // just a rerun of this same restore goes on from here instead of wiping the folders again.
    expect(await b.respaldo.restauracionPendiente()).toBe(true);
    await nube.olvidarPeticiones();
    // The first file's signature was saved although the run failed, because the registry is
    // flushed in a `finally`. The rerun finds it unchanged on disk and skips it, yet the total
    // still counts it: 3 - 0 + 0.
    expect(await b.respaldo.restaurar('1234')).toMatchObject({ total: 3, faltantes: 0 });
    expect(await b.respaldo.restauracionPendiente()).toBe(false);
    // the first file came whole the first time and is not fetched again
    const primero = (await a.respaldo.listarArchivosLocales('Wexa'))[0]!.ruta;
    const bajadas = (await nube.peticiones()).filter((p) => p.method === 'GET' && p.clave.startsWith('archivos/'));
    expect(bajadas.map((p) => p.clave)).not.toContain(`archivos/${primero}`);
    expect(bajadas.map((p) => p.clave)).toContain(`archivos/${segundo}`);
    expect((await estado(b)).archivos).toEqual((await estado(a)).archivos);
  });

  it('a file missing in the cloud is counted and skipped; cloud-only files count; the same key is not re-keyed', async () => {
    const { a, correo } = await telefonoA();
    // A row marked cloud-only with no file on the phone: it cannot appear in the listing, so it
    // reaches the manifest through `soloNube`.
    await a.evidencia('Wexa/Documentos/solo-en-nube.pdf', { ubicacion: 'nube', consecutivo: 3 });
    // the registry believes the photo is in the cloud already, so this backup never sends it
    const s = (await a.respaldo.listarArchivosLocales('Wexa')).find((f) => f.ruta === FOTO)!;
    // The forged entry equals the signature the listing gives, so the backup skips the photo but
    // still names it in the manifest. That yields a manifest path without an object.
    await a.respaldo.guardarRegistroSubidos({ [FOTO]: `${s.size}|${s.mtime}` });
    await a.respaldo.respaldar();

    const b = await telefonoB(correo);
    const falta = esperaLog(/^⚠️ Falta en la nube: /);
    // Three manifest files, less the missing photo, plus one cloud-only path: 3 - 1 + 1 = 3. A 404
    // is retried like other errors, so the missing photo alone costs 3.6 seconds of waiting, which
    // the longer timeout allows for.
    expect(await b.respaldo.restaurar('1234')).toEqual({ total: 3, faltantes: 1, evidencias: 3 });
    expect(falta).toEqual([`⚠️ Falta en la nube: ${FOTO}`]);

    const recodifica = vi.spyOn(a.base, 'cambiarSecretoCifrado');
    // A restores its own backup, so the key before and after the commit is the same and re-keying
    // is skipped. The photo is still missing from the cloud and is counted again.
    expect(await a.respaldo.restaurar('1234')).toMatchObject({ faltantes: 1 });
    expect(recodifica).not.toHaveBeenCalled();
  }, 30_000);

  it('an account without a backup says so, and has no meta', async () => {
    const b = await cerrarAlFinal(telefonoConNube(nube, { pin: '9999' }));
    await b.auth.registerWithEmail(`vacia${++cuenta}-${process.pid}@example.com`, 'secreta1');
    // The missing envelope ends the restore before the PIN is tried, so even this phone's correct
    // PIN gets the no-backup message. Both this call and the next one wait through the retries of
    // a 404.
    await expect(b.respaldo.restaurar('9999')).rejects.toThrow(SIN_RESPALDO);
    expect(await b.respaldo.metaRespaldoEnNube()).toBeNull();
  }, 30_000);
});

describe('the backup sends only what is new or changed', () => {
  beforeEach(() => void esperaLog(/^📤 Export BD/));

  it('a second backup sends no file; a touched file is sent again under the same key', async () => {
    const { a } = await telefonoA();
    await a.respaldo.respaldar();
    await nube.olvidarPeticiones();
    expect(await a.respaldo.respaldar()).toEqual({ total: 3, subidos: 0, omitidos: 3 });
    const puestas = (await nube.peticiones()).filter((p) => p.method === 'PUT').map((p) => p.clave);
    // The order is part of the contract: the envelope and database go first, the manifest after
    // the file loop and the meta object last. A backup cut short therefore never announces a new
    // date or count.
    expect(puestas).toEqual(['llave/envoltura.json', 'bd/respaldo.enc', 'manifiesto.enc', 'meta.json']);

    const abs = path.join(a.ctx.dataDir, FOTO);
    // Content and size stay the same and only the modification time moves, a minute ahead, so this
    // shows that the time alone is enough to change the signature.
    utimesSync(abs, new Date(), new Date(Date.now() + 60_000));
    await nube.olvidarPeticiones();
    expect(await a.respaldo.respaldar()).toEqual({ total: 3, subidos: 1, omitidos: 2 });
    expect((await nube.peticiones()).filter((p) => p.clave === `archivos/${FOTO}`)).toHaveLength(1);
  });

  it('the cloud objects keep their field order; a backup cut at the last file keeps what it sent', async () => {
    const { a } = await telefonoA();
    const orden = await a.respaldo.listarArchivosLocales('Wexa');
    const ultimo = orden[2]!.ruta;
    await nube.fallar(3, 500, `archivos/${ultimo}`);
    await expect(a.respaldo.respaldar()).rejects.toMatchObject({ status: 500 });
    // The first two signatures survive the failed run because the registry is written in the
    // `finally` of the file loop. Without that, the next backup would send all three files again.
    expect(Object.keys(await a.respaldo.leerRegistroSubidos()).sort()).toEqual([orden[0]!.ruta, orden[1]!.ruta].sort());
    await nube.olvidarPeticiones();
    expect(await a.respaldo.respaldar()).toEqual({ total: 3, subidos: 1, omitidos: 2 });
    expect((await nube.peticiones()).filter((p) => p.clave.startsWith('archivos/')).map((p) => p.clave)).toEqual([
      `archivos/${ultimo}`,
    ]);

    expect(Object.keys(JSON.parse(await a.respaldo.bajarTexto('llave/envoltura.json')))).toEqual([
      'wrap',
      'salt',
      'iter',
    ]);
    expect(Object.keys(JSON.parse(await a.respaldo.bajarTexto('meta.json')))).toEqual([
      'fecha',
      'totalArchivos',
      'app',
      'version',
      'totalEvidencias',
    ]);
    const manifiesto = JSON.parse(
      new TextDecoder().decode(await a.crypto.decryptBytes(await a.respaldo.bajarBytes('manifiesto.enc'))),
    );
    expect(manifiesto).toEqual({ archivos: orden.map((f) => f.ruta), soloNube: [] });
  }, 30_000);

  it('a PUT that fails for good while the next file is read: only the files sent before are recorded', async () => {
    const { a } = await telefonoA();
    const orden = await a.respaldo.listarArchivosLocales('Wexa');
    const [primero, segundo, tercero] = orden.map((f) => f.ruta) as [string, string, string];
    await nube.olvidarPeticiones();
    await nube.fallar(3, 500, `archivos/${segundo}`);
    const fallidas = async () =>
      (await nube.peticiones()).filter((p) => p.clave === `archivos/${segundo}` && p.status === 500).length;
    // the third file's read is held until the second one's three tries have failed: both are under way at once
    const leer = a.fs.readFileRange.bind(a.fs);
    let leidoDuranteElFallo = false;
    // The backup starts reading the third file just before it sends the second. Holding that read
    // until the second has failed three times forces the overlap; if the read were finished before
    // the upload began, the wait would time out after 15 seconds.
    const espia = vi.spyOn(a.fs, 'readFileRange').mockImplementation(async (o) => {
      if (o.path === tercero) {
        await vi.waitFor(async () => expect(await fallidas()).toBe(3), { timeout: 15_000, interval: 20 });
        leidoDuranteElFallo = true;
      }
      return leer(o);
    });
    await expect(a.respaldo.respaldar()).rejects.toMatchObject({ status: 500 });
    // The real read must be back before the next backup. The log is emptied below, so the held
    // version would wait for three failures that no longer come.
    espia.mockRestore();
    // A failed backup waits for the read it had started before it rejects, so the flag is already
    // set here. Nothing keeps reading after the lock is released.
    expect(leidoDuranteElFallo).toBe(true);
    expect(await a.respaldo.leerRegistroSubidos()).toEqual({ [primero]: `${orden[0]!.size}|${orden[0]!.mtime}` });
    expect((await nube.peticiones()).map((p) => p.clave)).not.toContain(`archivos/${tercero}`);
    await nube.olvidarPeticiones();
    expect(await a.respaldo.respaldar()).toEqual({ total: 3, subidos: 2, omitidos: 1 });
    expect((await nube.peticiones()).filter((p) => p.clave.startsWith('archivos/')).map((p) => p.clave)).toEqual([
      `archivos/${segundo}`,
      `archivos/${tercero}`,
    ]);
  }, 30_000);

  it.each([
    ['grew', 'una foto de A bastante más larga que la primera'],
    ['shrank', 'A'],
  ])(
    'a file whose size changed after the listing (%s) is sent as read, under the signature of what was sent',
    async (_, plano) => {
      const { a } = await telefonoA();
      const listar = a.respaldo.listarArchivosLocales.bind(a.respaldo);
      // Replaced for one call only: the listing calls itself for each subfolder, and those inner
      // calls must reach the real method. The file is rewritten after the listing is taken, so the
      // backup works from an outdated size.
      vi.spyOn(a.respaldo, 'listarArchivosLocales').mockImplementationOnce(async (carpeta) => {
        const vista = await listar(carpeta);
        await a.guardarArchivo(FOTO, bytes(plano));
        return vista;
      });
      expect(await a.respaldo.respaldar()).toMatchObject({ subidos: 3 });
      const enDisco = readFileSync(path.join(a.ctx.dataDir, FOTO));
      const enNube = await a.respaldo.bajarBytes(`archivos/${FOTO}`);
      expect(Buffer.from(enNube).equals(enDisco)).toBe(true);
      const s = await a.fs.stat({ path: FOTO, directory: Directory.Data });
      // The registry must hold the signature of the second look at the file. Keeping the listed
      // one would make the next backup send the photo again, which the last check rules out.
      expect((await a.respaldo.leerRegistroSubidos())[FOTO]).toBe(`${s.size}|${s.mtime}`);
      await nube.olvidarPeticiones();
      expect(await a.respaldo.respaldar()).toMatchObject({ subidos: 0 });
    },
  );

  it('a cloud-only evidence in the trash is listed in soloNube and counted', async () => {
    const { a } = await telefonoA();
    await a.evidencia('Wexa/Documentos/en-nube.pdf', { ubicacion: 'nube', baja: 1, consecutivo: 3 });
    await a.respaldo.respaldar();
    expect(await a.respaldo.cuantasSoloNube()).toBe(1);
    // Three files on the phone plus one cloud-only path; the trashed row still counts, since its
    // file must survive a restore.
    expect((await a.respaldo.metaRespaldoEnNube())?.totalArchivos).toBe(4);
    // live rows only are brought back
    expect(await a.respaldo.traerTodoAlTelefono()).toEqual({ traidas: 0, bytes: 0, fallidas: 0 });
  });

  it('the registry is written in batches, not after every file', async () => {
    const { a } = await telefonoA();
    const escrituras = vi.spyOn(a.preferencias, 'set');
    // The two-second interval runs from the creation of the batch writer, just before the loop, so
    // a quick run leaves all its changes to the closing write.
    expect(await a.respaldo.respaldar()).toMatchObject({ subidos: 3 });
    // three files sent within two seconds: one write, at the end
    expect(escrituras.mock.calls.filter(([o]) => o.key === PREF_SUBIDOS)).toHaveLength(1);
    expect(Object.keys(await a.respaldo.leerRegistroSubidos())).toHaveLength(3);
  });
});

describe('cloud-only evidences', () => {
  beforeEach(() => void esperaLog(/^📤 Export BD/, /^⬇️ /));

  it('freeing sends, confirms, marks "nube" and deletes; viewing fetches for the moment; bringing back marks "ambos"', async () => {
    const { a } = await telefonoA();
    const abs = path.join(a.ctx.dataDir, DOC);
    const cifrado = readFileSync(abs);
    // Two rows are sent and deleted; the thumbnail has no row and stays. The backup that follows
    // runs inside the same lock through `respaldarDentro`, since the public `respaldar` would be
    // refused as busy.
    const r = await a.respaldo.liberarEspacio();
    expect(r).toEqual({ enviadas: 2, bytes: expect.any(Number), fallidas: 0 });
    expect(existsSync(abs)).toBe(false);
    expect(await a.consultas.filas('SELECT ubicacion FROM evidencias ORDER BY id')).toEqual([
      { ubicacion: 'nube' },
      { ubicacion: 'nube' },
    ]);
    expect(await a.respaldo.cuantasSoloNube()).toBe(2);

    expect(await a.respaldo.descargarParaVer(DOC)).toBe(true);
    // Transfers move the stored, encrypted bytes as they are, so the fetched copy equals the one
    // read before freeing byte for byte.
    expect(readFileSync(abs)).toEqual(cifrado);
    await a.respaldo.borrarDescargaTemporal(DOC);
    expect(existsSync(abs)).toBe(false);

    expect(await a.respaldo.traerTodoAlTelefono()).toMatchObject({ traidas: 2, fallidas: 0 });
    expect(readFileSync(abs)).toEqual(cifrado);
    expect(await a.consultas.filas('SELECT ubicacion FROM evidencias ORDER BY id')).toEqual([
      { ubicacion: 'ambos' },
      { ubicacion: 'ambos' },
    ]);
  });

  it('freeing with nothing to free runs no backup', async () => {
    const { a } = await telefonoA();
    // The files are still on disk; only the rows change. With no candidates nothing is sent, and
    // the closing backup runs only when at least one file was.
    await a.consultas.ejecutar("UPDATE evidencias SET ubicacion = 'nube'");
    await nube.olvidarPeticiones();
    expect(await a.respaldo.liberarEspacio()).toEqual({ enviadas: 0, bytes: 0, fallidas: 0 });
    expect(await nube.peticiones()).toEqual([]);
  });

  it('bringing back a file that is on the phone as a temporary download downloads nothing', async () => {
    const { a } = await telefonoA();
    const id = Number(
      (await a.consultas.filas<{ id: number }>('SELECT id FROM evidencias WHERE archivo = ?', [DOC]))[0]!.id,
    );
    await a.respaldo.enviarEvidenciaANube({ id, archivo: DOC });
    await a.respaldo.descargarParaVer(DOC);
    await nube.olvidarPeticiones();
    expect(await a.respaldo.regresarEvidenciaAlTelefono({ id, archivo: DOC })).toBeGreaterThan(0);
    expect(await nube.peticiones()).toEqual([]);
    expect(await a.consultas.filas('SELECT ubicacion FROM evidencias WHERE id = ?', [id])).toEqual([
      { ubicacion: 'ambos' },
    ]);
  });

  it('an "ambos" file edited to the same size is sent again before it is freed', async () => {
    const { a } = await telefonoA();
    const id = Number(
      (await a.consultas.filas<{ id: number }>('SELECT id FROM evidencias WHERE archivo = ?', [DOC]))[0]!.id,
    );
    await a.respaldo.enviarEvidenciaANube({ id, archivo: DOC });
    await a.respaldo.regresarEvidenciaAlTelefono({ id, archivo: DOC });
    // Both texts are 12 bytes, so a size probe would accept the old object in the cloud. Only the
    // modification time in the signature tells the edit; missing it would delete the sole copy of
    // the new text.
    await a.guardarArchivo(DOC, bytes('factura de B')); // same length, new content
    await nube.olvidarPeticiones();
    await a.respaldo.enviarEvidenciaANube({ id, archivo: DOC });
    expect((await nube.peticiones()).filter((p) => p.method === 'PUT' && p.clave === `archivos/${DOC}`)).toHaveLength(
      1,
    );
    await a.respaldo.descargarParaVer(DOC);
    expect(new TextDecoder().decode(await a.crypto.readDecryptedBytes(DOC))).toBe('factura de B');
  });

  it('when the cloud does not confirm the file, it stays on the phone and the row says where it is', async () => {
    const { a } = await telefonoA();
    const id = Number(
      (await a.consultas.filas<{ id: number }>('SELECT id FROM evidencias WHERE archivo = ?', [FOTO]))[0]!.id,
    );
    // the upload goes through, the probes never confirm it
    await nube.fallar(2, 500, `archivos/${FOTO}`, 'HEAD');
    // The probe is asked once after the upload and not retried; a failed answer counts as
    // unconfirmed. The row change and the deletion both come after that check, so neither happens.
    await expect(a.respaldo.enviarEvidenciaANube({ id, archivo: FOTO })).rejects.toThrow(noConfirmado(FOTO));
    expect(existsSync(path.join(a.ctx.dataDir, FOTO))).toBe(true);
    expect(await a.consultas.filas('SELECT ubicacion FROM evidencias WHERE id = ?', [id])).toEqual([
      { ubicacion: 'local' },
    ]);
  }, 30_000);

  it('a fetched file kept on the phone becomes "ambos"; an edited one is left for the next backup to send', async () => {
    const { a } = await telefonoA();
    const id = Number(
      (await a.consultas.filas<{ id: number }>('SELECT id FROM evidencias WHERE archivo = ?', [DOC]))[0]!.id,
    );
    await a.respaldo.enviarEvidenciaANube({ id, archivo: DOC });
    await a.respaldo.descargarParaVer(DOC);
    // The edit changes the signature noted when the download arrived. `conservarDescarga` then
    // drops the registry entry instead of renewing it, and that absence makes the next backup send
    // the file.
    await a.guardarArchivo(DOC, bytes('factura editada en el visor'));
    await a.respaldo.conservarDescarga({ id, archivo: DOC });
    expect(await a.consultas.filas('SELECT ubicacion FROM evidencias WHERE id = ?', [id])).toEqual([
      { ubicacion: 'ambos' },
    ]);
    await nube.olvidarPeticiones();
    await a.respaldo.respaldar();
    expect((await nube.peticiones()).filter((p) => p.clave === `archivos/${DOC}`)).toHaveLength(1);
  });

  it('one busy lock: a second long operation while one runs is refused', async () => {
    const { a } = await telefonoA();
    const estados: Array<string | null> = [];
    const ultimos: Array<string | undefined> = [];
    a.respaldo.ocupado$.subscribe((o) => estados.push(o));
    a.respaldo.progreso$.subscribe((p) => ultimos.push(p?.fase));
    // Not awaited on purpose: the lock is taken synchronously, before the first wait inside, so
    // the two calls below already find it held.
    const primera = a.respaldo.respaldar();
    await expect(a.respaldo.liberarEspacio()).rejects.toThrow(/en curso/);
    await expect(a.respaldo.restaurar('1234')).rejects.toThrow(/en curso/);
    await primera;
    // The first null is the current value handed over on subscribing. The refused calls add
    // nothing, because they throw before touching the lock.
    expect(estados).toEqual([null, 'respaldar', null]);
    expect(ultimos.at(-1)).toBe('listo');
    await expect(a.respaldo.liberarEspacio()).resolves.toMatchObject({ fallidas: 0 });
  });
});
