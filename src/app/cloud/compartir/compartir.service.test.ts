// Sharing over the real phone: the emulated phone's share sheet (its app, its ShareReceiver and Share plugins),
// the real cloud backup service against the Auth emulator and the worker stand-in, real files and WebCrypto. Only
// the person is scripted: their answers to the questions and to the share sheet.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { Injector } from '@angular/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { GestureQueue } from '../../../../emulator/device/gestures';
import { FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { createPlugins } from '../../../../emulator/device/plugin-set';
import { esperaLog } from '../../../testing/consola';
import { arrancaNube, telefonoConNube, type NubeDePrueba, type TelefonoConNube } from '../../../testing/nube-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { AccionExternaService } from '../../core/lock/accion-externa.service';
import { barreCopiasPlanas } from '../../core/media/barrido-copias';
import type { EvidenciaACompartir } from '../../core/puertos/compartir-puerto';
import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { UI } from '../../core/ui/ui';
import type { CompartirOptions } from '../../platform/interfaces/share-receiver';
import { APP, SHARE, SHARE_RECEIVER } from '../../platform/plugins';
import { PaqueteService } from '../paquete/paquete.service';
import { LIMITE_PAQUETE_BYTES } from '../paquete/formato-paquete';
import { CompartirService, muyGrande, TEXTOS_COMPARTIR } from './compartir.service';
import { NAVEGADOR_COMPARTIR } from './navegador-compartir';

/**
 * One cloud serves the whole file, so accounts outlive the test that made them. The counter,
 * together with the process id, keeps each phone's account distinct.
 */
let nube: NubeDePrueba;
let cuenta = 0;

// Start-up gets 90 seconds, well beyond vitest's default for hooks. If it fails, nube stays unset,
// which is why the teardown calls parar through ?. and does not add a second error.
beforeAll(async () => {
  nube = await arrancaNube();
}, 90_000);
afterAll(() => nube?.parar());
afterEach(cerrarTelefonos);

const bytes = (texto: string) => new TextEncoder().encode(texto);

// The package read apart from the app, with node:crypto, from the format alone.
function leerPaquete(paquete: Buffer, contrasena: string) {
  // The header as read here: bytes 0-7 the mark, 8-23 the salt, 24-27 the PBKDF2 round count in
  // little-endian, 28-39 the IV. The ciphertext runs from 40 up to the last 16 bytes, which are
  // the GCM tag.
  expect(paquete.subarray(0, 8).toString('latin1')).toBe('WEXAPKG1');
  // The round count comes from the package itself, so this reader keeps working if the app changes
  // it. The 32 is the key length in bytes that AES-256 needs.
  const llave = pbkdf2Sync(
    Buffer.from(contrasena, 'utf8'),
    paquete.subarray(8, 24),
    paquete.readUInt32LE(24),
    32,
    'sha256',
  );
  const d = createDecipheriv('aes-256-gcm', llave, paquete.subarray(28, 40));
  // Node wants the tag apart from the ciphertext and before final(), which throws when it does not
  // match. A wrong password or a single changed byte therefore fails the test here, not in a later
  // comparison.
  d.setAuthTag(paquete.subarray(paquete.length - 16));
  const carga = Buffer.concat([d.update(paquete.subarray(40, paquete.length - 16)), d.final()]);
  // The decrypted payload is a 4-byte manifest length, the JSON manifest, then the files end to
  // end. Offsets count from the end of the manifest: with a 100-byte manifest, offset 0 is payload
  // byte 104.
  const largo = carga.readUInt32LE(0);
  const manifiesto = JSON.parse(carga.subarray(4, 4 + largo).toString('utf8')) as {
    archivos: { nombre: string; offset: number; size: number }[];
  };
  const datos = carga.subarray(4 + largo);
  return manifiesto.archivos.map((a) => ({
    nombre: a.nombre,
    texto: datos.subarray(a.offset, a.offset + a.size).toString(),
  }));
}

/**
 * What one opening of the share sheet was given; a test that expects nothing to be shared checks
 * that no such record exists.
 */
interface Hoja {
  opciones: CompartirOptions;
  /** the bytes of each file as the chosen app receives them */
  archivos: Buffer[];
}

/** A phone signed in to its cloud, its share sheet the emulated phone's own, the person scripted. */
async function telefono() {
  const t: TelefonoConNube = await cerrarAlFinal(telefonoConNube(nube, { platform: 'android', pin: '1234' }));
  await t.auth.registerWithEmail(`comparte${++cuenta}-${process.pid}@example.com`, 'secreta1');
  const gestos = new GestureQueue();
  // Built on the same ctx as the phone, so these plugins work on the folders the tests inspect,
  // and gestures pushed to gestos reach the sheet.
  const sistema = createPlugins(t.ctx, gestos);
  const hojas: Hoja[] = [];
  // the app the person picks in the sheet reads what it was handed at once
  const receptor = {
    // The bytes are read before the sheet is called, because the copies are deleted once the share
    // ends and could not be read afterwards. A copy that is not yet written makes readFileSync
    // throw, so this also proves the files are complete at hand-off.
    async compartir(o: CompartirOptions) {
      hojas.push({ opciones: o, archivos: o.files.map((f) => readFileSync(new URL(f))) });
      return sistema.ShareReceiver.compartir(o);
    },
  };
  const ui = new UiGuionizada();
  const accion = new AccionExternaService();
  // Providers listed here win over those of the parent phone. The services named without useValue
  // are the real ones, built by this injector so that they receive the scripted person and the
  // recording receiver.
  const inyector = Injector.create({
    parent: t.inyector,
    providers: [
      { provide: UI, useValue: ui },
      { provide: RESPALDO, useValue: t.respaldo },
      { provide: APP, useValue: sistema.App },
      { provide: SHARE, useValue: sistema.Share },
      { provide: SHARE_RECEIVER, useValue: receptor },
      { provide: AccionExternaService, useValue: accion },
      { provide: NAVEGADOR_COMPARTIR, useValue: null },
      SqliteEvidenciasService,
      PaqueteService,
      CompartirService,
    ],
  });
  const evidencias = inyector.get(SqliteEvidenciasService);
  // Row ids by stored path, filled by guardar and needed by aLaNube. A file must be saved with
  // guardar before it is sent to the cloud, since the ! there hides a missing id from the type
  // checker.
  const ids = new Map<string, number>();
  return {
    t,
    ui,
    gestos,
    hojas,
    accion,
    sistema,
    compartir: inyector.get(CompartirService),
    // campos is spread after the real length, so a test can give a row a size that its file does
    // not have.
    async guardar(archivo: string, texto: string, campos: Record<string, string | number> = {}) {
      await t.guardarArchivo(archivo, bytes(texto));
      ids.set(archivo, await t.evidencia(archivo, { tamano: bytes(texto).length, ...campos }));
    },
    /** sent to the cloud by the phone itself: only its row and the cloud's copy remain */
    aLaNube: (archivo: string) => t.respaldo.enviarEvidenciaANube({ id: ids.get(archivo)!, archivo }),
    enDatos: (archivo: string) => existsSync(path.join(t.ctx.dataDir, archivo)),
    // A folder that does not exist reads as empty, so [] means no copy is left, whether the folder
    // was emptied or removed.
    cache: (carpeta: string) =>
      existsSync(path.join(t.ctx.cacheDir, carpeta)) ? readdirSync(path.join(t.ctx.cacheDir, carpeta)) : [],
    evidencias,
  };
}

const FOTO = 'Wexa/Imagenes/fachada.jpg';
const DOC = 'Wexa/Documentos/contrato.pdf';
const AUDIO = 'Wexa/Audios/nota.m4a';
/**
 * Builds the entry from the path alone, with its last segment as the name: the contract's path
 * gives "contrato.pdf". The type is "documento" unless extra says otherwise, whatever the stored
 * row holds.
 */
const de = (archivo: string, extra: Partial<EvidenciaACompartir> = {}): EvidenciaACompartir => ({
  archivo,
  tipo: 'documento',
  nombre_original: archivo.split('/').pop()!,
  ...extra,
});

describe('CompartirService', () => {
  it('shares several files plain: cloud-only ones fetched first, the sheet gets the plain bytes, nothing stays', async () => {
    const d = await telefono();
    await d.guardar(FOTO, 'foto de la fachada', { tipo: 'imagen' });
    await d.guardar(DOC, 'contrato firmado');
    await d.guardar(AUDIO, 'nota de voz');
    await d.aLaNube(DOC);
    // Guards the setup: were the file still on the phone, the later check that the fetched copy is
    // gone would prove nothing about fetching.
    expect(d.enDatos(DOC)).toBe(false);
    // Answers and gestures are queued before the call, because the questions and the sheet come up
    // while it is running. An unanswered sheet would leave it waiting.
    d.ui.responde('normal');
    d.gestos.push('ShareReceiver', 'share');
    const listo = vi.fn();

    const r = await d.compartir.compartirVarias(
      [de(FOTO, { tipo: 'imagen' }), de(DOC), de(AUDIO, { tipo: 'audio' }), { archivo: '', tipo: 'imagen' }],
      listo,
    );

    expect(r).toEqual({ ok: true });
    expect(listo).toHaveBeenCalledTimes(1);
    expect(d.hojas).toHaveLength(1);
    expect(d.hojas[0]!.opciones).toMatchObject({ dialogTitle: 'Compartir con…', title: '3 evidencias' });
    expect(d.hojas[0]!.archivos.map(String)).toEqual(['foto de la fachada', 'contrato firmado', 'nota de voz']);
    // every copy lay where the start-up sweep looks, and is gone; so is the file fetched from the cloud
    for (const f of d.hojas[0]!.opciones.files) expect(new URL(f).pathname).toContain('/WexaTemp/');
    // Cleaning up has to tell apart what it made from what was there: the temporary copies and the
    // fetched contract go, while the photo that was on the phone all along stays.
    expect(d.cache('WexaTemp')).toEqual([]);
    expect(d.enDatos(DOC)).toBe(false);
    expect(d.enDatos(FOTO)).toBe(true);
    expect(d.ui.cargas).toContain('Preparando…');
    expect(d.accion.contador).toBe(0);
  });

  it('one file goes with its own name as the title, a stored video through the large-file copy', async () => {
    const d = await telefono();
    const fuente = path.join(d.t.ctx.cacheDir, 'grabado.mp4');
    writeFileSync(fuente, 'cuadros del video');
    const video = 'Wexa/Videos/visita.mp4';
    // The video is encrypted straight into the data folder and gets no database row, so sharing it
    // has to work from the path and type handed in.
    await d.t.crypto.encryptVideo(pathToFileURL(fuente).href, path.join(d.t.ctx.dataDir, video));
    d.ui.responde('normal');
    d.gestos.push('ShareReceiver', 'share');

    const r = await d.compartir.compartirEvidencia({ archivo: video, tipo: 'video', nombre_original: 'Visita.mp4' });

    expect(r).toEqual({ ok: true });
    // The capital V tells the two sources apart: the title comes from nombre_original, not from
    // the stored file name visita.mp4.
    expect(d.hojas[0]!.opciones.title).toBe('Visita.mp4');
    expect(d.hojas[0]!.archivos.map(String)).toEqual(['cuadros del video']);
    expect(readdirSync(path.join(d.t.ctx.cacheDir, 'WexaTemp'))).toEqual([]);
  });

  it('a failed fetch of a cloud-only file stops before any question and removes what it fetched', async () => {
    const d = await telefono();
    const otra = 'Wexa/Documentos/recibo.pdf';
    await d.guardar(FOTO, 'foto');
    await d.guardar(DOC, 'contrato');
    await d.aLaNube(DOC);
    // a cloud-only row whose copy the cloud never got
    await d.t.evidencia(otra, { ubicacion: 'nube' });
    const listo = vi.fn();
    esperaLog(/^☁️ no se pudo descargar para compartir Wexa\/Documentos\/recibo\.pdf/);

    const r = await d.compartir.compartirVarias([de(FOTO), de(DOC), de(otra)], listo);

    expect(r).toEqual({ ok: false, motivo: 'nube' });
    // The ready callback runs on failure too, so a caller that waits for it is released even
    // though no question follows.
    expect(listo).toHaveBeenCalledTimes(1);
    expect(d.ui.abiertas).toEqual([]);
    expect(d.enDatos(DOC)).toBe(false);
    expect(d.enDatos(FOTO)).toBe(true);
    expect(d.hojas).toEqual([]);
  });

  // A null answer stands for a dismissed question. The second case first chooses the package, so
  // the dismissal lands on the password instead of on the choice.
  it.each([
    ['the question of how is cancelled', [null]],
    ['the password question is cancelled (or closed by the lock)', ['paquete', null]],
  ])('%s: ok, nothing shared, the fetched file removed', async (_caso, respuestas) => {
    const d = await telefono();
    await d.guardar(DOC, 'contrato');
    await d.aLaNube(DOC);
    d.ui.responde(...respuestas);

    const r = await d.compartir.compartirVarias([de(DOC)]);

    // Cancelling is the person's decision and not a failure, so it gives the same result as a
    // finished share.
    expect(r).toEqual({ ok: true });
    // No scripted answer may be left over; otherwise the run ended before the question this case
    // is about.
    expect(d.ui.pendientes).toBe(0);
    expect(d.hojas).toEqual([]);
    expect(d.enDatos(DOC)).toBe(false);
    expect(d.cache('WexaPaquete')).toEqual([]);
  });

  it('no evidence with a file: "sin-archivo" at once, no question, no ready call', async () => {
    const d = await telefono();
    const listo = vi.fn();
    expect(await d.compartir.compartirVarias([{ archivo: null }, { archivo: '' }], listo)).toEqual({
      ok: false,
      motivo: 'sin-archivo',
    });
    // Unlike the failed download, this ends before any preparation, so the callback stays silent.
    expect(listo).not.toHaveBeenCalled();
    expect(d.ui.abiertas).toEqual([]);
  });

  it('a package: the password rules, then one package whose entries are the plain bytes; its folder is deleted', async () => {
    const d = await telefono();
    await d.guardar(FOTO, 'foto de la fachada', { tipo: 'imagen' });
    await d.guardar(DOC, 'contrato firmado');
    await d.aLaNube(DOC);
    // Three tries in turn: "abc" with two spaces is 5 characters but 3 once trimmed, so it is too
    // short; "abcd" and "abce" differ; the last pair differs only in outer spaces and is accepted
    // as "abcd". Four characters are thus enough.
    d.ui.responde(
      'paquete',
      { contrasena: 'abc  ', repetida: 'abc  ' },
      { contrasena: 'abcd', repetida: 'abce' },
      { contrasena: ' abcd ', repetida: 'abcd  ' },
    );
    d.gestos.push('ShareReceiver', 'share');

    const r = await d.compartir.compartirVarias([de(FOTO, { tipo: 'imagen' }), de(DOC)]);

    expect(r).toEqual({ ok: true });
    // Exactly two warnings in this order show that a refused password brings the question back
    // instead of ending the share.
    expect(d.ui.textosAvisos).toEqual([TEXTOS_COMPARTIR.contrasenaCorta, TEXTOS_COMPARTIR.noCoinciden]);
    const [hoja] = d.hojas;
    expect(hoja!.opciones.dialogTitle).toBe('Enviar paquete cifrado…');
    expect(hoja!.opciones.title).toMatch(/^Wexa_\d{8}_\d{6}\.wexa$/);
    expect(hoja!.opciones.files).toHaveLength(1);
    // the bytes as another app got them, read apart from the app with the trimmed password
    expect(leerPaquete(hoja!.archivos[0]!, 'abcd')).toEqual([
      { nombre: 'fachada.jpg', texto: 'foto de la fachada' },
      { nombre: 'contrato.pdf', texto: 'contrato firmado' },
    ]);
    expect(new URL(hoja!.opciones.files[0]!).pathname).toContain('/WexaPaquete/');
    expect(d.cache('WexaPaquete')).toEqual([]);
    expect(d.enDatos(DOC)).toBe(false);
    expect(d.accion.contador).toBe(0);
  });

  it('a package over 120 MB is refused with its message before any file is read', async () => {
    const d = await telefono();
    // The sizes come from the rows: limit - 10 plus 11 is one byte over the limit, while the files
    // themselves hold a few bytes. The refusal must therefore rest on the recorded sizes.
    await d.guardar(FOTO, 'foto', { tamano: LIMITE_PAQUETE_BYTES - 10 });
    await d.guardar(DOC, 'contrato', { tamano: 11 });
    d.ui.responde('paquete', { contrasena: 'abcd', repetida: 'abcd' });
    // A spy without a replacement still lets reads through and merely records them, so zero calls
    // shows that the size check ran before any decryption.
    const lecturas = vi.spyOn(d.t.crypto, 'readDecryptedBytes');

    expect(await d.compartir.compartirVarias([de(FOTO), de(DOC)])).toEqual({ ok: true });

    expect(d.ui.textosAvisos).toEqual([muyGrande(120)]);
    expect(d.ui.avisos[0]!.opciones?.duracion).toBe(4500);
    // The full sentence is spelled out because the check through muyGrande would still pass if
    // that function's wording changed.
    expect(d.ui.textosAvisos[0]).toBe(
      'El paquete pasaría de 120 MB. Comparte menos evidencias, o los videos largos mándalos como "Archivos normales".',
    );
    expect(lecturas).not.toHaveBeenCalled();
    expect(d.hojas).toEqual([]);
    expect(d.cache('WexaPaquete')).toEqual([]);
  });

  it('a sheet that cannot open is an error; the copies and the fetched file are deleted all the same', async () => {
    const d = await telefono();
    await d.guardar(FOTO, 'foto');
    await d.guardar(DOC, 'contrato');
    await d.aLaNube(DOC);
    d.ui.responde('normal');
    // The recording receiver looks this method up at the moment of the call, so replacing it after
    // the phone is built still works. The files were read before the rejection, so the copies did
    // exist and the empty folder below is the result of cleaning.
    vi.spyOn(d.sistema.ShareReceiver, 'compartir').mockRejectedValueOnce(new Error('No activity found'));
    esperaLog(/^❌ compartir evidencias Error: No activity found/);

    expect(await d.compartir.compartirVarias([de(FOTO), de(DOC)])).toEqual({ ok: false, motivo: 'error' });
    expect(d.cache('WexaTemp')).toEqual([]);
    expect(d.enDatos(DOC)).toBe(false);
    expect(d.accion.contador).toBe(0);
  });

  it('a share the app never came back from leaves its copies only where the next start-up sweep empties them', async () => {
    const d = await telefono();
    await d.guardar(FOTO, 'foto de la fachada', { tipo: 'imagen' });
    // No gesture is pushed this time, so the share stays pending and its own cleanup is never
    // reached. That is also why the call below is not awaited.
    d.ui.responde('paquete', { contrasena: 'abcd', repetida: 'abcd' });
    // nobody answers the sheet: the app is killed while it waits for the person to come back
    void d.compartir.compartirVarias([de(FOTO, { tipo: 'imagen' })]);
    // The sheet's record appears once the package is written and handed over, which makes it the
    // signal that the folder can be inspected.
    await vi.waitFor(() => expect(d.hojas).toHaveLength(1));
    expect(d.cache('WexaPaquete')).toHaveLength(1);

    // The sweep gets a new filesystem plugin over the same phone folders, as a fresh start would,
    // and has to find the package without help from the share still hanging. One package means one
    // copy counted.
    const barrido = await barreCopiasPlanas(new FilesystemPlugin(d.t.ctx));

    expect(barrido.copias).toBe(1);
    expect(d.cache('WexaPaquete')).toEqual([]);
  });
});
