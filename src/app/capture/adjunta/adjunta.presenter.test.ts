/*
 * Drives the attach presenter against an emulated phone, from the source question through the
 * picker to the stored rows, files and notices. Each test builds its phone with telefono(), queues
 * the picker's answer, and then runs the flow with adjuntar(), which returns once the page has
 * gone back. The answers must be queued before the flow starts. Failures are provoked with SQLite
 * triggers, and the outcome is read from the database, the encrypted files, the picker's cache
 * folder and the counter of outside actions, which must end at 0.
 */
import path from 'node:path';

import type { Provider } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { esperaLog } from '../../../testing/consola';
import { type TelefonoCaptura, telefonoCaptura } from '../../../testing/captura-de-prueba';
import { archivosBajo } from '../../../testing/prueba-medios';
import { FILE_ROUTE } from '../../../../emulator/device/plugins/web-path';
import { FILESYSTEM } from '../../platform/plugins';
import { PREGUNTA_RESPALDO } from '../respaldo-pregunta';
import { AdjuntaPresenter } from './adjunta.presenter';
import { DIRECCION_WEB } from './lectura-por-direccion';

/**
 * The current test's phone, shared by the helpers below. telefono() must run before any of them,
 * and the optional call in afterEach covers a test that failed before it had one.
 */
let t: TelefonoCaptura;
afterEach(async () => t?.cerrar());

const b64 = (s: string) => Buffer.from(s).toString('base64');
const texto = (name: string, contenido = name) => ({ name, mimeType: 'text/plain', data: b64(contenido) });

interface Caso {
  /**
   * Bytes passed to each backup question, one entry per question; an empty list means it was not
   * asked.
   */
  respaldo: number[];
  /** what the counter of outside actions read when the backup question came */
  cuentaEnPregunta: number[];
}

/** the web view's address of a file of the phone, as the emulated phone serves it */
const direccionDelTelefono = (ruta: string) => FILE_ROUTE + ruta.split('/').map(encodeURIComponent).join('/');

/**
 * Builds the phone and returns what the backup question recorded. The fake question reads t only
 * when it is called, by which time the phone has been assigned. Providers in extra come last, so
 * they replace a default with the same token, as the unreadable address test does.
 */
async function telefono(platform?: 'android' | 'ios', extra: Provider[] = []): Promise<Caso> {
  const caso: Caso = { respaldo: [], cuentaEnPregunta: [] };
  t = await telefonoCaptura({
    platform,
    proveedores: [
      AdjuntaPresenter,
      {
        provide: PREGUNTA_RESPALDO,
        useValue: {
          preguntarRespaldo: async (bytes: number) => {
            caso.respaldo.push(bytes);
            caso.cuentaEnPregunta.push(t.accion.contador);
          },
        },
      },
      { provide: DIRECCION_WEB, useValue: direccionDelTelefono },
      ...extra,
    ],
  });
  t.permitir('photos');
  return caso;
}

/**
 * Runs one whole visit to the page with the source question already answered; null stands for a
 * cancelled question. The return is awaited separately because it may come after entrar has
 * resolved, and it is counted from the value before the visit, so one phone can serve several
 * visits. A flow that stays on the page would time out here.
 */
async function adjuntar(eventoId: number, origen: string | null): Promise<AdjuntaPresenter> {
  const p = t.inyector.get(AdjuntaPresenter);
  t.ui.responde(origen);
  const antes = t.regresos;
  await p.entrar(eventoId);
  await vi.waitFor(() => expect(t.regresos).toBe(antes + 1));
  return p;
}

const filas = (id: number) =>
  t.filas<{ consecutivo: number; nombre_original: string; descripcion: string }>(
    'SELECT consecutivo, nombre_original, descripcion FROM evidencias WHERE eventosid = ? ORDER BY consecutivo',
    [id],
  );

describe('the attach page', () => {
  it('a batch into an event whose highest number is 5, its second file failing: the others take 6 and 7', async () => {
    const caso = await telefono();
    const ev = await t.crearEvento();
    // A row marked baja still holds its number: the highest is 5, so the new files start at 6
    // instead of reusing it.
    await t.evidenciaCruda({ eventosid: ev, consecutivo: 5, baja: 1 });
    // Rejects only dos.txt, so the batch has a good file on each side of the failing one. The
    // failure uses up no number: tres.txt takes 7, not 8.
    await t.ejecutar(
      "CREATE TRIGGER sin_dos BEFORE INSERT ON evidencias WHEN NEW.nombre_original = 'dos.txt' BEGIN SELECT RAISE(ABORT, 'lleno'); END",
    );
    t.gestos.push('picker', { files: [texto('uno.txt'), texto('dos.txt'), texto('tres.txt', 'tres!')] });
    const p = t.inyector.get(AdjuntaPresenter);
    // The spy goes in before the flow starts, or the opening 0 would be missed.
    const progreso = vi.spyOn(p.progreso, 'set');
    const log = esperaLog(/^❌ Error evidenciasCreate .*lleno$/, /^❌ Error archivo individual: .*lleno$/);
    await adjuntar(ev, 'archivos');
    expect(log).toHaveLength(2);

    expect((await filas(ev)).map((f) => [f.consecutivo, f.nombre_original, f.descripcion])).toEqual([
      [5, '', ''],
      [6, 'uno.txt', ''],
      [7, 'tres.txt', ''],
    ]);
    // Progress advances after each file, failed or not: 1 of 3 gives 33, 2 of 3 gives 67, then
    // 100, and the closing 0 clears the line.
    expect(progreso.mock.calls.map((c) => c[0])).toEqual([0, 33, 67, 100, 0]);
    expect(t.ui.avisos).toEqual([
      {
        mensaje: '✅ 2 archivo(s) guardado(s) ⚠️ 1 error(es)<br>No se pudo guardar: «dos.txt»',
        opciones: { color: 'success', duracion: 1800 },
      },
    ]);
    // the failed file's stored copy went with its row: two files stay
    expect(archivosBajo(path.join(t.dir, 'data', 'Wexa')).filter((f) => !f.startsWith('Thumbs'))).toHaveLength(2);
    // the bracket closes only after the backup question
    expect(caso).toEqual({ respaldo: ['uno.txt'.length + 'tres!'.length], cuentaEnPregunta: [1] });
    // The counter read 1 during the backup question and is back to 0 now, so the action was opened
    // and closed exactly once.
    expect(t.accion.contador).toBe(0);
  });

  it('two files show 50 while the first is stored; one file never shows the line', async () => {
    await telefono();
    const ev = await t.crearEvento();
    // Both rounds use the same phone and event, which is why the numbers run on to 3 at the end.
    for (const [lote, pasos] of [
      [
        [texto('a.txt'), texto('b.txt')],
        [0, 50, 100, 0],
      ],
      [[texto('c.txt')], [0, 100, 0]],
    ] as const) {
      t.gestos.push('picker', { files: lote });
      const p = t.inyector.get(AdjuntaPresenter);
      const progreso = vi.spyOn(p.progreso, 'set');
      await adjuntar(ev, 'archivos');
      expect(progreso.mock.calls.map((c) => c[0])).toEqual(pasos);
      // Without restoring, the second spy would be the first one again, still holding the four
      // calls of the earlier round.
      progreso.mockRestore();
    }
    expect((await filas(ev)).map((f) => f.consecutivo)).toEqual([1, 2, 3]);
  });

  it('every file failing says so in danger and asks nothing of the backup', async () => {
    const caso = await telefono();
    const ev = await t.crearEvento();
    // With no WHEN clause the trigger rejects every insert, so no file of the batch can be stored.
    await t.ejecutar("CREATE TRIGGER nada BEFORE INSERT ON evidencias BEGIN SELECT RAISE(ABORT, 'lleno'); END");
    t.gestos.push('picker', { files: [texto('a.txt'), texto('b.txt')] });
    esperaLog(/^❌ Error evidenciasCreate .*lleno$/, /^❌ Error archivo individual: .*lleno$/);
    await adjuntar(ev, 'archivos');
    expect(t.ui.avisos).toEqual([
      { mensaje: '❌ No se pudo guardar ningún archivo', opciones: { color: 'danger', duracion: 1800 } },
    ]);
    expect(caso.respaldo).toEqual([]);
    expect(t.accion.contador).toBe(0);
  });

  // The columns are the case, the answer to the source question, the picker's answer, the expected
  // notices and the expected error lines. Backing out is silent; only a picker that breaks, here
  // through a malformed file list, is reported and logged.
  it.each([
    ['the source question cancelled', null, null, [], 0],
    ['the picker backed out of', 'archivos', 'cancel', [], 0],
    ['the picker failing', 'archivos', { files: 'nonsense' }, ['No se pudo abrir el selector'], 1],
    ['no WhatsApp document chosen', 'whatsapp', 'cancel', [], 0],
  ] as const)('%s goes back with %j', async (_caso, origen, respuesta, avisos, fallosDelSelector) => {
    await telefono();
    const ev = await t.crearEvento();
    // With the source question cancelled no picker opens, so no answer is queued for one.
    if (respuesta !== null) t.gestos.push('picker', respuesta);
    const log = esperaLog(/^❌ selector de archivos:/);
    await adjuntar(ev, origen);
    expect(log).toHaveLength(fallosDelSelector);
    expect(t.ui.textosAvisos).toEqual(avisos);
    expect(await filas(ev)).toEqual([]);
    expect(t.accion.contador).toBe(0);
  });

  it.each(['android', 'ios'] as const)(
    'on %s picked photos and documents are read by their address, a video and an Android HEIC go by path',
    async (plataforma) => {
      await telefono(plataforma);
      const ev = await t.crearEvento();
      const fs = t.inyector.get(FILESYSTEM);
      // Filesystem reads return Base64 text, costly for large files, so the test watches which
      // picked files go through them.
      const lecturas = vi.spyOn(fs, 'readFile');
      const heic = Buffer.from('no es un HEIC de verdad');
      t.gestos.push('picker', {
        files: [
          { name: 'recibo.jpg', mimeType: 'image/jpeg', data: b64('JPEG del recibo') },
          { name: 'contrato.pdf', mimeType: '', data: b64('%PDF-1.4\n') },
          { name: 'clip.mp4', mimeType: 'video/mp4', data: b64('no es un video') },
          { name: 'IMG_1.HEIC', mimeType: 'image/heic', data: heic.toString('base64') },
        ],
      });
      esperaLog(/^⚠️ no se pudo convertir HEIC/, /^❌ LargeFile\.heicAJpeg/);
      await adjuntar(ev, plataforma === 'ios' ? 'galeria' : 'archivos');
      const guardadas = await t.filas<{ nombre_original: string; mime: string; tamano: number; archivo: string }>(
        'SELECT nombre_original, mime, tamano, archivo FROM evidencias WHERE eventosid = ? ORDER BY consecutivo',
        [ev],
      );
      // The sizes are the byte lengths of the contents, for example 15 for 'JPEG del recibo'. The
      // PDF came from the picker with no type and is stored as application/pdf, and the HEIC that
      // could not be converted keeps its own type and bytes.
      expect(guardadas.map((f) => [f.nombre_original, f.mime, f.tamano])).toEqual([
        ['recibo.jpg', 'image/jpeg', 15],
        ['contrato.pdf', 'application/pdf', 9],
        ['clip.mp4', 'video/mp4', 14],
        ['IMG_1.HEIC', 'image/heic', heic.length],
      ]);
      expect(Buffer.from(await t.crypto.readDecryptedBytes(guardadas[0]!.archivo)).toString()).toBe('JPEG del recibo');
      expect(Buffer.from(await t.crypto.readDecryptedBytes(guardadas[1]!.archivo)).toString()).toBe('%PDF-1.4\n');
      // no picked file crossed as Base64 text: Android's HEIC converter alone had one read by its path
      const leidas = lecturas.mock.calls.map(([o]) => o.path).filter((r) => r.includes('/Picked/'));
      expect(leidas.map((r) => path.basename(r))).toEqual(plataforma === 'android' ? ['IMG_1.HEIC'] : []);
      expect(archivosBajo(path.join(t.cacheDir, 'Picked'))).toEqual([]);
    },
  );

  it('a picked file whose address cannot be read is stored from its path all the same', async () => {
    // Points each address at a path that does not exist, so the read by address fails and the
    // fallback to the file's path has to do the work.
    await telefono('android', [{ provide: DIRECCION_WEB, useValue: (r: string) => `${FILE_ROUTE}/ninguna${r}` }]);
    const ev = await t.crearEvento();
    t.gestos.push('picker', { files: [texto('uno.txt', 'primero'), texto('dos.txt', 'segundo')] });
    const avisos = esperaLog(/^⚠️ adjunta: el archivo se lee por su ruta/);
    await adjuntar(ev, 'archivos');
    // One warning for each file: the fallback is decided file by file, not once for the batch.
    expect(avisos).toHaveLength(2);
    expect(t.ui.textosAvisos).toEqual(['✅ 2 archivo(s) guardado(s)']);
    const guardadas = await t.filas<{ archivo: string }>(
      'SELECT archivo FROM evidencias WHERE eventosid = ? ORDER BY consecutivo',
      [ev],
    );
    const contenidos = await Promise.all(guardadas.map((f) => t.crypto.readDecryptedBytes(f.archivo)));
    expect(contenidos.map((c) => Buffer.from(c).toString())).toEqual(['primero', 'segundo']);
  });

  it('WhatsApp documents are stored like any picked file', async () => {
    await telefono();
    const ev = await t.crearEvento();
    t.gestos.push('picker', {
      files: [{ name: 'contrato.pdf', mimeType: 'application/pdf', data: b64('%PDF-1.4\n') }],
    });
    await adjuntar(ev, 'whatsapp');
    expect((await filas(ev)).map((f) => f.nombre_original)).toEqual(['contrato.pdf']);
    expect(t.ui.textosAvisos).toEqual(['✅ 1 archivo(s) guardado(s)']);
    expect(t.accion.contador).toBe(0);
  });

  it('the iPhone reads a small picked file into memory and stores it', async () => {
    await telefono('ios');
    const ev = await t.crearEvento();
    t.gestos.push('picker', { files: [texto('nota.txt', 'hola')] });
    await adjuntar(ev, 'galeria');
    expect((await filas(ev)).map((f) => f.nombre_original)).toEqual(['nota.txt']);
    expect(t.accion.contador).toBe(0);
  });

  it.each([
    ['a stored batch', [texto('a.txt'), texto('b.txt')], '', ['✅ 2 archivo(s) guardado(s)']],
    ['a batch that failed', [texto('a.txt')], 'FALLA', ['❌ No se pudo guardar ningún archivo']],
  ] as const)('%s leaves no readable copy of the picker in the cache', async (_caso, lote, falla, avisos) => {
    await telefono();
    const ev = await t.crearEvento();
    if (falla)
      await t.ejecutar("CREATE TRIGGER nada BEFORE INSERT ON evidencias BEGIN SELECT RAISE(ABORT, 'lleno'); END");
    esperaLog(/^❌ Error evidenciasCreate .*lleno$/, /^❌ Error archivo individual: .*lleno$/);
    // The two sources run on one phone, so the notices pile up and the expected list appears
    // twice.
    for (const origen of ['archivos', 'whatsapp']) {
      t.gestos.push('picker', { files: lote });
      await adjuntar(ev, origen);
      expect(archivosBajo(path.join(t.cacheDir, 'Picked'))).toEqual([]);
    }
    expect(t.ui.textosAvisos).toEqual([...avisos, ...avisos]);
  });

  it('a name of 300 characters is stored like one of 240, and the batch goes on', async () => {
    await telefono();
    const ev = await t.crearEvento();
    // Names of 240, 300 and 300 characters. The last has 296 two-byte letters, 596 bytes in UTF-8,
    // so a limit counted in characters would let it through too long.
    const largos = [`${'a'.repeat(236)}.txt`, `${'b'.repeat(296)}.txt`, `${'ñ'.repeat(296)}.txt`];
    // U+202E reverses the text after it, so this .exe would be shown as if it ended in .jpg. The
    // stored name must lose that character and keep the rest.
    t.gestos.push('picker', { files: [...largos.map((n) => texto(n, 'x')), texto('rtl\u202Egpj.exe', 'MZ')] });
    await adjuntar(ev, 'archivos');
    expect(t.ui.textosAvisos).toEqual(['✅ 4 archivo(s) guardado(s)']);
    const guardadas = await t.filas<{ nombre_original: string; archivo: string }>(
      'SELECT nombre_original, archivo FROM evidencias WHERE eventosid = ? ORDER BY consecutivo',
      [ev],
    );
    expect(guardadas.map((f) => f.nombre_original)).toEqual([...largos, 'rtlgpj.exe']);
    // Measured in bytes, since file systems commonly limit a name that way. Only the file on disk
    // is shortened; the row keeps the full original name.
    for (const f of guardadas) expect(Buffer.byteLength(path.basename(f.archivo))).toBeLessThanOrEqual(200);
    expect(archivosBajo(path.join(t.cacheDir, 'Picked'))).toEqual([]);
  });

  it.each(['archivos', 'whatsapp'])(
    'files picked from %s while the lock came up are not stored, and their copies go',
    async (origen) => {
      await telefono();
      const ev = await t.crearEvento();
      const p = t.inyector.get(AdjuntaPresenter);
      t.ui.responde(origen);
      const entrada = p.entrar(ev);
      // The picker must be open before the lock comes up. Closing the app's opening earlier would
      // test a picker that is not asked for, instead of files arriving under the lock.
      await vi.waitFor(() => expect(t.dialogos.filter((d) => d['kind'] === 'picker')).toHaveLength(1));
      t.apertura.abierta = false;
      t.responder(t.dialogos.at(-1)!, { files: [texto('bajo-candado.txt')] });
      await entrada;
      await vi.waitFor(() => expect(t.regresos).toBe(1));
      expect(await filas(ev)).toEqual([]);
      expect(t.ui.textosAvisos).toEqual([]);
      expect(archivosBajo(path.join(t.cacheDir, 'Picked'))).toEqual([]);
      expect(t.accion.contador).toBe(0);
    },
  );

  it('no picker is asked for once the lock is up or the app went to the background', async () => {
    await telefono();
    const ev = await t.crearEvento();
    // Set before the visit: the source question still gets its answer, but no dialog opens and the
    // page goes back.
    t.apertura.alFrente = false;
    await adjuntar(ev, 'archivos');
    expect(t.dialogos).toEqual([]);
    expect(await filas(ev)).toEqual([]);
  });

  it('an unreadable highest number keeps the page, with the failure said', async () => {
    await telefono();
    const ev = await t.crearEvento();
    await t.ejecutar('DROP TABLE evidencias');
    t.gestos.push('picker', { files: [texto('a.txt')] });
    const p = t.inyector.get(AdjuntaPresenter);
    t.ui.responde('archivos');
    const log = esperaLog(/^❌ Error general: .*no such table: evidencias$/);
    // Called directly because adjuntar() waits for a return, and here the page has to stay open.
    await p.entrar(ev);
    expect(log).toHaveLength(1);
    expect(t.ui.avisos).toHaveLength(1);
    expect(t.ui.avisos[0]!.opciones?.color).toBe('danger');
    expect(t.ui.avisos[0]!.mensaje).not.toBe('');
    expect([p.modo(), p.progreso(), t.accion.contador]).toEqual(['inicio', 0, 0]);
    // Leaves time for a delayed return to show itself; checking at once could pass while one was
    // still pending.
    await new Promise((r) => setTimeout(r, 300));
    expect(t.regresos).toBe(0);
  });
});
