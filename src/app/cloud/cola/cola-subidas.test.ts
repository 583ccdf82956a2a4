// The upload queue on the emulated phone: its jobs through kills and restarts on the same phone folder, its
// encrypted copies, the runner's conditions, retries, activity entries, checklist ticks and notification, against
// the Auth and Firestore emulators and the worker stand-in.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { esperaLog } from '../../../testing/consola';
import {
  nubeDeCola,
  telefonoDeCola,
  type NubeDeCola,
  type TelefonoDeCola,
} from '../../../testing/cola-subidas-de-prueba';
import { base64ABytes } from '../../core/util/base64';
import { Directory } from '../../platform/interfaces/filesystem';
import { AuthService } from '../auth.service';
import type { DestinoSubida } from '../cola-subidas.service';
import { RespaldoService } from '../respaldo.service';
import { PREF_COLA } from './modelo-cola';

/**
 * Team id shared by the whole suite. The emulators are started once and keep their records between
 * tests, so each test that uploads uses an event id of its own, or its counts would mix with
 * another's. 'ev0' serves the tests that add jobs and never run them.
 */
const E = 'EqCola';
let nube: NubeDeCola;
/**
 * Phones still to be shut down. Both the first phone and its restarted twin land here, and the
 * clean-up after each test empties the list.
 */
const vivos: TelefonoDeCola[] = [];

/**
 * Repeatable pseudo-random content: the same seed and length give the same bytes, so an upload can
 * be compared with a freshly made array. Tests that must tell two files apart pass different
 * seeds, because with equal seeds the shorter array is a prefix of the longer one.
 */
const bytes = (n: number, semilla: number) => {
  const b = new Uint8Array(n);
  let x = semilla * 2654435761;
  for (let i = 0; i < n; i++) {
    // `>>> 0` brings the product back to an unsigned 32-bit number. The product can exceed what a
    // double holds exactly, which costs low bits but stays repeatable. Only the top byte is used
    // below.
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
};

/**
 * `extra` is spread last, so it can add the checklist fields or replace a default. The default
 * event name 'Entrega' turns up again in the activity texts checked further down.
 */
const destino = (eventoId: string, extra: Partial<DestinoSubida> = {}): DestinoSubida => ({
  equipoId: E,
  eventoId,
  nombreEvento: 'Entrega',
  nombreEquipo: 'Obra',
  ...extra,
});

const archivo = (nombre: string, plano: Uint8Array, mime = 'application/pdf') => ({
  blob: new Blob([plano as Uint8Array<ArrayBuffer>], { type: mime }),
  nombre,
  mime,
});

/**
 * Without `dir` the test gets a phone of its own; with the folder of a killed phone it gets a
 * restart over whatever that one left on disk. Registering it in `vivos` is what gets it stopped
 * even when the test fails halfway.
 */
async function telefono(dir?: string): Promise<TelefonoDeCola> {
  const t = await telefonoDeCola(nube, dir);
  vivos.push(t);
  return t;
}

/** every file under the phone's folder */
function archivosDe(dir: string): string[] {
  const fuera: string[] = [];
  // Walks depth first and collects full paths, so the cache and data folders are both covered when
  // the phone's root is passed.
  const recorre = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = path.join(d, n);
      if (statSync(p).isDirectory()) recorre(p);
      else fuera.push(p);
    }
  };
  recorre(dir);
  return fuera;
}

/** the files of the phone whose bytes hold a stretch of `plano` */
function conBytesPlanos(dir: string, plano: Uint8Array): string[] {
  // Takes 48 bytes from the middle: for 7,000,000 bytes, offsets 3,500,000 to 3,500,048. `plano`
  // must not be empty, since an empty sample is found in any file and the whole folder would be
  // returned.
  const muestra = Buffer.from(plano.subarray(plano.length >> 1, (plano.length >> 1) + 48));
  return archivosDe(dir).filter((f) => readFileSync(f).includes(muestra));
}

/**
 * Names of the copies lying directly in the queue's folder. A folder that was never created counts
 * as empty, and sorting keeps comparisons independent of the order the disk lists them in.
 */
const enCola = (t: TelefonoDeCola) =>
  (existsSync(path.join(t.dir, 'data', 'ColaSubidas'))
    ? readdirSync(path.join(t.dir, 'data', 'ColaSubidas'), { withFileTypes: true })
    : []
  )
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();

/** the team's confirmed evidences of an event */
async function delEvento(eventoId: string) {
  // The team's whole collection is listed and filtered here. Requiring `subido` to be true leaves
  // out records that exist but were not confirmed, so a half-finished upload does not count as an
  // arrival.
  return (await nube.listar(`equipos/${E}/evidencias`)).filter(
    (r) => r.campos['eventoId'] === eventoId && r.campos['subido'] === true,
  );
}

/**
 * Polls until `listo` accepts a value and returns that value. The value is tested before the
 * deadline, so there is at least one reading, and a good one that comes late is still accepted. On
 * timeout the last value goes into the error message.
 */
async function hasta<T>(leer: () => Promise<T> | T, listo: (v: T) => boolean, ms = 15_000): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = await leer();
    if (listo(v)) return v;
    if (Date.now() > fin) throw new Error(`no llegó: ${JSON.stringify(v)}`);
    // This real `setTimeout` must keep running in the retry test, which is why that test fakes the
    // intervals alone.
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  nube = await nubeDeCola();
}, 120_000);

// Undoes what a test may leave behind: faked intervals, worker faults with repetitions to spare,
// and running phones. `splice(0)` empties the shared list while the loop goes over the removed
// ones. Some phones were already killed by their test, so a rejection from a second `matar` is
// ignored.
afterEach(async () => {
  vi.useRealTimers();
  nube.worker.limpiarFallos();
  for (const t of vivos.splice(0)) await t.matar().catch(() => undefined);
});

afterAll(async () => {
  // `nube` is still undefined if the start-up failed; the `?.` keeps that first error from being
  // followed by another one here.
  await nube?.parar();
});

describe('las copias de la cola', () => {
  it('se guardan cifradas como guarda la biblioteca, en trozos, y se leen de vuelta; nada en claro queda en el disco', async () => {
    const t = await telefono();
    const plano = bytes(7_000_000, 1); // three slices
    const vacio = new Uint8Array(0);
    // The time is an hour ahead, so the jobs are not due and the copies can be examined at rest.
    // The ids come back in the order of the files given.
    const [id, idVacio] = await t.cola.agregarArchivos(
      destino('ev0'),
      [archivo('contrato.pdf', plano), archivo('LEEME', vacio, 'text/plain')],
      Date.now() + 3_600_000,
    );
    const [j, jVacio] = t.cola.cola;
    // `tamano` is the length of the plain content, not of the encrypted copy. The extension comes
    // from the name: 'contrato.pdf' gives a path ending in .pdf, while 'LEEME' gives a bare id and
    // an empty extension.
    expect(j).toMatchObject({ id, origen: 'archivo', ruta: `ColaSubidas/${id}.pdf`, tamano: plano.length });
    expect(jVacio).toMatchObject({ id: idVacio, ruta: `ColaSubidas/${idVacio}`, extension: '', tamano: 0 });
    expect(id).toMatch(/^\d+_[0-9a-z]{6}$/);
    const guardada = readFileSync(path.join(t.dir, 'data', j!.ruta!));
    expect(guardada.subarray(0, 4).toString('latin1')).toBe('WXE1');
    // The encrypted form is 32 bytes longer than the content however many slices were written,
    // here 7,000,032 bytes. A header or tag repeated per slice would break this sum.
    expect(guardada.length).toBe(plano.length + 32);
    expect(conBytesPlanos(t.dir, plano)).toEqual([]);
    const leido = Buffer.from(await (await t.cola.leerBlob(j!.ruta!, 'application/pdf')).arrayBuffer());
    expect(leido.equals(Buffer.from(plano))).toBe(true);
    // An empty file is a valid job: it has a copy of its own and reads back as zero bytes instead
    // of failing.
    expect((await t.cola.leerBlob(jVacio!.ruta!, 'text/plain')).size).toBe(0);
  });

  it('con ruta del teléfono: un archivo guardado se copia tal cual (cifrado); uno en claro se escribe cifrado', async () => {
    const t = await telefono();
    const guardado = bytes(80_000, 14);
    const elegido = bytes(90_000, 15);
    // The two sources differ on purpose: this one is already encrypted in the library, while the
    // picked file below is decoded from base64 and lies in the cache as plain bytes.
    await t.crypto.writeEncryptedFile('Wexa/Documentos/acta_1.pdf', guardado);
    await t.t.fs.writeFile({
      path: 'Picked/elegido.pdf',
      data: Buffer.from(elegido).toString('base64'),
      directory: Directory.Cache,
      recursive: true,
    });
    // Has to be in place before the files are added. It collects the matching messages, so their
    // number tells how many of the two native copies were given up.
    const avisos = esperaLog(/copia nativa a la cola falló/);
    await t.cola.agregarArchivos(
      destino('ev0'),
      [
        { ...archivo('acta.pdf', guardado), ruta: 'file://' + path.join(t.dir, 'data', 'Wexa/Documentos/acta_1.pdf') },
        { ...archivo('elegido.pdf', elegido), ruta: 'file://' + path.join(t.dir, 'cache', 'Picked', 'elegido.pdf') },
      ],
      Date.now() + 60_000,
    );
    // One message for two files: the stored one was copied natively and the plain one fell back to
    // being written encrypted.
    expect(avisos).toHaveLength(1);
    const [a, b] = t.cola.cola;
    const original = readFileSync(path.join(t.dir, 'data', 'Wexa/Documentos/acta_1.pdf'));
    // Compares the raw files, not their decrypted content, so the copy must be the same encrypted
    // bytes as the library's file.
    expect(readFileSync(path.join(t.dir, 'data', a!.ruta!)).equals(original)).toBe(true);
    expect(
      readFileSync(path.join(t.dir, 'data', b!.ruta!))
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('WXE1');
    // the picker's own file is the picker's business; nothing of the queue holds plain bytes
    expect(conBytesPlanos(t.dir, elegido)).toEqual([path.join(t.dir, 'cache', 'Picked', 'elegido.pdf')]);
    const leido = Buffer.from(await (await t.cola.leerBlob(b!.ruta!, 'application/pdf')).arrayBuffer());
    expect(leido.equals(Buffer.from(elegido))).toBe(true);
  });

  it('una evidencia de la biblioteca se pone en cola por su ruta guardada, sin copia', async () => {
    const t = await telefono();
    const plano = bytes(50_000, 2);
    await t.crypto.writeEncryptedFile('Wexa/Imagenes/foto_1.jpg', plano);
    // The second entry has no original name, a size that is not a number and a path where no file
    // was written. It must still be queued, which shows that adding does not need to read the
    // file.
    const ids = await t.cola.agregarDeTelefono(
      destino('ev0'),
      [
        { archivo: 'Wexa/Imagenes/foto_1.jpg', nombre_original: '', tipo: 'foto', tamano: 50_032 },
        { archivo: 'Wexa/Documentos/nota', nombre_original: null, tipo: 'documento', tamano: 'x' as never },
      ],
      Date.now() + 3_600_000,
    );
    // Jobs for library files carry their position in the batch between the time and the random
    // part, so the first one has `_0_`.
    expect(ids[0]).toMatch(/^\d+_0_[0-9a-z]{4}$/);
    // A missing or empty original name falls back to the last part of the path, an unusable size
    // becomes 0, and the type 'foto' ends up as 'documento'. The given 50,032 is kept as it came.
    // `ruta` stays undefined because the job points to the library's file through `fila`.
    expect(t.cola.cola.map((j) => [j.origen, j.nombre, j.tipo, j.tamano, j.fila?.archivo, j.ruta])).toEqual([
      ['telefono', 'foto_1.jpg', 'documento', 50_032, 'Wexa/Imagenes/foto_1.jpg', undefined],
      ['telefono', 'nota', 'documento', 0, 'Wexa/Documentos/nota', undefined],
    ]);
    expect(enCola(t)).toEqual([]);
    expect(conBytesPlanos(t.dir, plano)).toEqual([]);
  });
});

describe('muerte y arranque al agregar', () => {
  // `en` sees each intercepted call's method name and options and answers true at the one where
  // the phone must die. `queda` says whether the job should exist after the restart.
  const casos: Array<{ caso: string; en: (m: string, o: Record<string, unknown>) => boolean; queda: boolean }> = [
    {
      caso: 'a media copia',
      // The 4,000,000 bytes do not fit in one write, so the first append comes when the copy has
      // been started but is incomplete.
      en: (m) => m === 'appendFile',
      queda: false,
    },
    {
      caso: 'con la copia puesta, antes de guardar la lista',
      // By the time the list is written the copy is whole, but no stored job points to it yet.
      // Dying here leaves an orphan file that the next load has to remove.
      en: (m, o) => m === 'set' && o['key'] === PREF_COLA,
      queda: false,
    },
    { caso: 'con la lista guardada', en: (m) => m === 'no muere', queda: true },
  ];

  it.each(casos)(
    '$caso: la tarea está en la cola con su copia entera, o no está y no deja copia',
    async ({ en, queda }) => {
      const a = await telefono();
      const plano = bytes(4_000_000, 3);
      // The trap is set before the add begins, because the calls it looks for happen inside it.
      const muerte = a.matarEn(en);
      const agregando = a.cola.agregarArchivos(destino('ev0'), [archivo('plano.pdf', plano)], Date.now() + 60_000);
      // When the phone dies, the add may never settle, so waiting for it alone could hang. In the
      // last case no call is named 'no muere', the trap is not sprung and the finished add wins
      // the race.
      await Promise.race([muerte, agregando]);
      await a.matar();

      const b = await telefono(a.dir);
      // Loading does more than read the list: it also clears queue copies that no job refers to,
      // which is what the empty folder below depends on.
      await b.cola.cargar();
      if (!queda) {
        expect(b.cola.cola).toEqual([]);
        expect(enCola(b)).toEqual([]);
        return;
      }
      expect(b.cola.cola).toHaveLength(1);
      const j = b.cola.cola[0]!;
      // Exactly one file, and it is the one the job names: neither a lost copy nor a leftover
      // beside it.
      expect(enCola(b)).toEqual([path.basename(j.ruta!)]);
      const leido = Buffer.from(await (await b.cola.leerBlob(j.ruta!, j.mime)).arrayBuffer());
      expect(leido.equals(Buffer.from(plano))).toBe(true);
    },
  );
});

describe('muerte y arranque al subir', () => {
  // The cases follow the order of an upload: send, store the result, delete the copy.
  // `subidasAntes` is the number of confirmed records the team must already have at the moment of
  // death.
  const casos: Array<{
    caso: string;
    ev: string;
    en: (m: string, o: Record<string, unknown>, id: string) => boolean;
    subidasAntes: number;
  }> = [
    {
      caso: 'a media subida',
      ev: 'ev1',
      // Ranged reads from the cache belong to sending the temporary plain copy, so the first of
      // them falls after the upload has begun and before anything is confirmed.
      en: (m, o) => m === 'readFileRange' && o['directory'] === Directory.Cache,
      subidasAntes: 0,
    },
    {
      caso: 'subida en el equipo, antes de guardar el resultado',
      ev: 'ev2',
      // The list is also written while the job is still in it, and those writes must pass. The
      // first value without the job's id is the one that would record its success.
      en: (m, o, id) => m === 'set' && o['key'] === PREF_COLA && !String(o['value']).includes(id),
      subidasAntes: 1,
    },
    {
      caso: 'resultado guardado, antes de borrar la copia',
      ev: 'ev3',
      en: (m, o) => m === 'deleteFile' && String(o['path']).startsWith('ColaSubidas/'),
      subidasAntes: 1,
    },
  ];

  beforeAll(async () => {
    for (const c of casos) await nube.equipo({ equipoId: E, eventoId: c.ev });
  });

  it.each(casos)('$caso: la subida llega una sola vez y nada queda atrás', async ({ ev, en, subidasAntes }) => {
    const a = await telefono();
    const plano = bytes(300_000, 4);
    const [id] = await a.cola.agregarArchivos(destino(ev), [archivo('acta.pdf', plano)], Date.now());
    // The trap needs the job's id, which exists only after adding, so it is set between the add
    // and the run.
    const muerte = a.matarEn((m, o) => en(m, o, id!));
    await Promise.race([muerte, a.cola.procesar(false)]);
    await a.matar();
    // Checks that the phone died at the intended point; without this a badly placed trap could let
    // the test pass for another reason.
    expect(await delEvento(ev)).toHaveLength(subidasAntes);

    const b = await telefono(a.dir);
    await b.cola.cargar();
    const tras = b.cola.cola;
    if (subidasAntes === 1 && tras.length === 0) {
      // the result was stored: only the copy was left, and the load swept it
      expect(enCola(b)).toEqual([]);
    } else {
      // In both remaining cases the stored list still has the job. One of them had already reached
      // the team, so running it again must end in the same single record and not in a second one.
      expect(tras).toHaveLength(1);
      // A job cut short returns as pending with `interrumpida` set and no progress, so a stale
      // percentage is not shown and the next run can take it.
      expect(tras[0]).toMatchObject({ id, estado: 'pendiente', interrumpida: true });
      expect(tras[0]!.progreso).toBeUndefined();
      await b.cola.procesar(false);
      expect(b.cola.cola).toEqual([]);
      expect(enCola(b)).toEqual([]);
    }
    const llegadas = await delEvento(ev);
    expect(llegadas).toHaveLength(1);
    const r = llegadas[0]!.campos;
    expect(r['nombre_original']).toBe('acta.pdf');
    // Downloads the evidence through the restarted phone and compares content, since a single
    // record alone would not prove that the bytes arrived whole.
    const subido = base64ABytes(await b.evidencias.bajarBase64(String(r['archivo'])));
    expect(Buffer.from(subido).equals(Buffer.from(plano))).toBe(true);
    // the plain copy made to send it is gone once the upload ended
    expect(conBytesPlanos(b.dir, plano)).toEqual([]);
  });
});

describe('muerte y arranque entre dos subidas', () => {
  // one write stores the first job's end and the second one's start; the first copy goes only after it
  const casos: Array<{
    /**
     * Here `en` gets the ids of both jobs, in the order they run, so a case can look for the write
     * in which the first is gone.
     */
    caso: string;
    ev: string;
    en: (m: string, o: Record<string, unknown>, ids: string[]) => boolean;
  }> = [
    {
      caso: 'la primera subida en el equipo, antes de guardar su fin y el inicio de la segunda',
      ev: 'ev20',
      en: (m, o, ids) => m === 'set' && o['key'] === PREF_COLA && !String(o['value']).includes(ids[0]!),
    },
    {
      caso: 'ese guardado hecho, antes de borrar la copia de la primera',
      ev: 'ev21',
      en: (m, o) => m === 'deleteFile' && String(o['path']).startsWith('ColaSubidas/'),
    },
  ];

  beforeAll(async () => {
    for (const c of casos) await nube.equipo({ equipoId: E, eventoId: c.ev });
  });

  it.each(casos)('$caso: cada una llega una sola vez y nada queda atrás', async ({ ev, en }) => {
    const a = await telefono();
    const planos = [bytes(200_000, 30), bytes(150_000, 31)];
    const ids = await a.cola.agregarArchivos(
      destino(ev),
      [archivo('uno.pdf', planos[0]!), archivo('dos.pdf', planos[1]!)],
      Date.now(),
    );
    const muerte = a.matarEn((m, o) => en(m, o, ids));
    await Promise.race([muerte, a.cola.procesar(false)]);
    await a.matar();
    // Whichever point the phone died at, the first file was confirmed and the second had not
    // arrived.
    expect((await delEvento(ev)).map((r) => r.campos['nombre_original'])).toEqual(['uno.pdf']);

    const b = await telefono(a.dir);
    await b.cola.cargar();
    // the first one is either stored as done or stored as cut short; the second one never ran
    expect(b.cola.cola.map((j) => j.nombre)).toContain('dos.pdf');
    // Finishes what is left: both jobs if the first one's end was not stored, or just the second
    // if it was. Either way the team must end with one record of each.
    await b.cola.procesar(false);
    expect(b.cola.cola).toEqual([]);
    expect(enCola(b)).toEqual([]);
    const llegadas = await delEvento(ev);
    expect(llegadas.map((r) => r.campos['nombre_original']).sort()).toEqual(['dos.pdf', 'uno.pdf']);
    // The records are matched by name because their listing order is not relied on; the index
    // picks the original bytes for each name.
    for (const [i, nombre] of ['uno.pdf', 'dos.pdf'].entries()) {
      const r = llegadas.find((x) => x.campos['nombre_original'] === nombre)!;
      const subido = base64ABytes(await b.evidencias.bajarBase64(String(r.campos['archivo'])));
      expect(Buffer.from(subido).equals(Buffer.from(planos[i]!))).toBe(true);
      expect(conBytesPlanos(b.dir, planos[i]!)).toEqual([]);
    }
  });
});

describe('cambios durante una corrida', () => {
  it('la que sube no se quita ni cambia de hora; las demás sí, con sus copias; la alarma sigue a la más temprana', async () => {
    await nube.equipo({ equipoId: E, eventoId: 'ev8' });
    const t = await telefono();
    const luego = Date.now() + 3_600_000;
    const [a, b] = await t.cola.agregarArchivos(
      destino('ev8'),
      [archivo('a.pdf', bytes(40_000, 11)), archivo('b.pdf', bytes(40_000, 12))],
      Date.now(),
    );
    const [r] = await t.cola.programarRespaldo(luego);
    // Both files are already due, so the alarm is set for the one job that lies in the future, the
    // backup.
    expect(t.subidas.estadoAlarma().alarma?.cuando).toBe(luego);
    // Scheduling a backup again replaces the waiting one: there are still three jobs, and the last
    // has a new id and the later time.
    const [r2] = await t.cola.programarRespaldo(luego + 1);
    expect(t.cola.cola.map((j) => j.id)).toEqual([a, b, r2]);
    expect(r2).not.toBe(r);
    // Holds the first PUT for a second and a half, which keeps job `a` uploading while the queue
    // is edited below.
    nube.worker.fallar({ veces: 1, metodo: 'PUT', prefijo: `equipos/${E}/`, demoraMs: 1_500 });
    const corrida = t.cola.procesar(false);
    // The edits must wait for this state. Made earlier, they would find `a` pending and remove or
    // reschedule it like the others.
    await hasta(
      () => t.cola.cola[0]?.estado,
      (e) => e === 'subiendo',
    );
    await t.cola.quitarVarias([a!]);
    await t.cola.cambiarHora(luego + 2);
    // Removing `a` had no effect and its time is unchanged, while the two waiting jobs took the
    // new hour.
    expect(t.cola.cola.map((j) => [j.id, j.estado, j.programadaPara === luego + 2])).toEqual([
      [a, 'subiendo', false],
      [b, 'pendiente', true],
      [r2, 'pendiente', true],
    ]);
    await t.cola.cancelarTodas();
    expect(t.cola.cola.map((j) => j.id)).toEqual([a]);
    // Cancelling deleted the copy of `b` together with its job, but left the file the running
    // upload still reads.
    expect(enCola(t)).toEqual([path.basename(t.cola.cola[0]!.ruta!)]);
    await corrida;
    expect(t.cola.cola).toEqual([]);
    expect(enCola(t)).toEqual([]);
    expect(await delEvento('ev8')).toHaveLength(1);
    // the removed job counts among those chosen, neither uploaded nor failed
    expect(t.subidas.notificaciones().find((n) => n.id === 'resultado')).toMatchObject({
      titulo: '✅ Subida terminada',
      texto: 'Se subieron 1 de 2 evidencias a Mi equipo.',
    });
    // With no job left there is no time to wake up for, so the alarm is cleared and not left at an
    // old hour.
    expect(t.subidas.estadoAlarma().alarma).toBeNull();
  });
});

describe('las condiciones de una corrida', () => {
  beforeAll(async () => {
    await nube.equipo({ equipoId: E, eventoId: 'ev4' });
  });

  // `falta` is the exact wording shown to the person, or null when the run may start. The row
  // without a session also lacks charger and Wi-Fi, yet names only the session. Permission to run
  // unplugged does not help at a level of 0.12, whereas a plugged-in phone may run even at 0.05.
  const tabla: Array<{
    caso: string;
    sesion: boolean;
    cargando: boolean;
    nivel: number;
    red: 'wifi' | 'cellular' | 'none';
    sinCargador: boolean;
    falta: string | null;
  }> = [
    {
      caso: 'sin sesión',
      sesion: false,
      cargando: false,
      nivel: 0.5,
      red: 'cellular',
      sinCargador: false,
      falta: 'que inicies sesión',
    },
    {
      caso: 'sin cargador',
      sesion: true,
      cargando: false,
      nivel: 0.5,
      red: 'wifi',
      sinCargador: false,
      falta: 'el cargador',
    },
    {
      caso: 'sin Wi-Fi',
      sesion: true,
      cargando: true,
      nivel: 0.5,
      red: 'cellular',
      sinCargador: false,
      falta: 'Wi-Fi',
    },
    { caso: 'sin red', sesion: true, cargando: true, nivel: 0.5, red: 'none', sinCargador: false, falta: 'Wi-Fi' },
    {
      caso: 'sin cargador ni Wi-Fi',
      sesion: true,
      cargando: false,
      nivel: 0.5,
      red: 'cellular',
      sinCargador: false,
      falta: 'el cargador y Wi-Fi',
    },
    {
      caso: 'permitido sin cargador, poca batería',
      sesion: true,
      cargando: false,
      nivel: 0.12,
      red: 'wifi',
      sinCargador: true,
      falta: 'el cargador (queda poca batería)',
    },
    {
      caso: 'permitido sin cargador',
      sesion: true,
      cargando: false,
      nivel: 0.5,
      red: 'wifi',
      sinCargador: true,
      falta: null,
    },
    { caso: 'todo listo', sesion: true, cargando: true, nivel: 0.05, red: 'wifi', sinCargador: false, falta: null },
  ];

  it('se revisan en orden: sesión, cargador, Wi-Fi; una revisión con algo faltante espera y no sube', async () => {
    const t = await telefono();
    // This file does not exist. The job only gives the checks something to wait for, and rows with
    // nothing missing do not call `revisar`, so no upload is tried.
    await t.cola.agregarDeTelefono(destino('ev4'), [{ archivo: 'Wexa/Documentos/no_esta.pdf' }], Date.now());
    const auth = t.inyector.get(AuthService);
    for (const c of tabla) {
      if (!c.sesion) await auth.logout();
      t.t.device.setBattery({ level: c.nivel, charging: c.cargando });
      t.red.setNetwork({ connectionType: c.red });
      t.cola.sinCargador = c.sinCargador;
      // The case name is compared along with the result so that a failure shows which row of the
      // table broke.
      expect([c.caso, await t.cola.faltaParaSubir()]).toEqual([c.caso, c.falta]);
      if (c.falta !== null) {
        await t.cola.revisar(true);
        // Waiting for a condition is not a failure: the job stays pending and spends none of its
        // attempts.
        expect(t.cola.cola[0]).toMatchObject({ estado: 'pendiente', intentos: 0 });
        const estado = await new Promise((r) => t.cola.estado$.subscribe(r).unsubscribe());
        expect(estado).toMatchObject({ esperando: c.falta, procesando: false });
        expect(t.subidas.notificaciones().find((n) => n.id === 'subida')?.texto).toBe(
          `Esperando ${c.falta} para subir 1 evidencia…`,
        );
      }
      // Signs in again so that the following rows are judged on charger and network and not on the
      // missing session.
      if (!c.sesion) await auth.loginWithEmail(nube.cuenta.email, nube.cuenta.password);
    }
  });

  it('sin cargador pregunta; con la respuesta "sin cargador" sube, y se pausa entre dos cuando la batería baja', async () => {
    const t = await telefono();
    await nube.equipo({ equipoId: E, eventoId: 'ev5' });
    const a = bytes(20_000, 5);
    const b = bytes(20_000, 6);
    await t.cola.agregarArchivos(destino('ev5'), [archivo('a.pdf', a), archivo('b.pdf', b)], Date.now());
    t.t.device.setBattery({ level: 0.5, charging: false });
    await t.cola.iniciar();
    expect((await firstEstado(t)).esperando).toBe('el cargador');
    // the person answers the notification's question; the battery drops once the first upload landed
    let vistas = 0;
    // One job left means the first upload has ended. The counter makes the battery drop happen
    // just once, however often a list with one job is published afterwards.
    const sub = t.cola.cola$.subscribe((l) => {
      if (l.length === 1 && vistas++ === 0) t.t.device.setBattery({ level: 0.1, charging: false });
    });
    expect(t.preguntas).toEqual([[2, false]]);
    t.subidas.pulsar({ accion: 'sinCargador' });
    // Conditions are checked again between jobs: the first file went up at 0.5, and the drop to
    // 0.1 stops the run before the second.
    await hasta(
      () => firstEstado(t),
      (e) => !e.procesando && e.esperando === 'el cargador (queda poca batería)',
    );
    sub.unsubscribe();
    expect(await delEvento('ev5')).toHaveLength(1);
    // The paused job goes back to waiting as pending, not as an error.
    expect(t.cola.cola.map((j) => [j.nombre, j.estado])).toEqual([['b.pdf', 'pendiente']]);
    expect(t.subidas.notificaciones().find((n) => n.id === 'subida')?.texto).toBe(
      'En pausa: esperando el cargador (queda poca batería)…',
    );
    // plugged in: the next check runs the rest
    t.t.device.setBattery({ level: 0.1, charging: true });
    // Returning to the app triggers a check, so the rest goes up without another answer from the
    // person.
    t.app.emitAppEvent('resume');
    await hasta(
      () => t.cola.cola.length,
      (n) => n === 0,
    );
    expect(await delEvento('ev5')).toHaveLength(2);
  });
});

function firstEstado(t: TelefonoDeCola) {
  // Relies on `estado$` giving its current value during `subscribe`. If it emitted later, the
  // immediate unsubscribe would leave this promise unsettled and the test would hang.
  return new Promise<{ procesando: boolean; esperando: string | null; actual: string | null }>((r) =>
    t.cola.estado$.subscribe(r).unsubscribe(),
  );
}

describe('reintentos', () => {
  it('una tarea que falla se retoma en cada revisión hasta tres veces; luego solo "Subir ahora" la toma', async () => {
    await nube.equipo({ equipoId: E, eventoId: 'ev6' });
    const t = await telefono();
    const plano = bytes(10_000, 7);
    await t.cola.agregarArchivos(destino('ev6'), [archivo('r.pdf', plano)], Date.now());
    // A thousand refusals are far more than the test uses, so the fault lasts until it is cleared
    // before the manual upload.
    nube.worker.fallar({ veces: 1000, status: 403, prefijo: `equipos/${E}/` });
    esperaLog(/❌ subida programada r\.pdf/);
    // Fakes intervals only and does so before `iniciar`, so the periodic check follows the test's
    // clock while network calls and the polling in `hasta` keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const intentos = () => t.cola.cola[0]?.intentos;
    const corrida = () =>
      hasta(
        () => firstEstado(t),
        (e) => !e.procesando,
      );
    await t.cola.iniciar();
    await corrida();
    expect(t.cola.cola[0]).toMatchObject({
      estado: 'error',
      intentos: 1,
      error: 'Ya no tienes permiso para agregar en ese evento.',
    });
    // The check runs once a minute. After 59 seconds the count is unchanged; one more second
    // brings the next attempt, so the loop goes from 1 to 2 and then to 3.
    for (const n of [2, 3]) {
      await vi.advanceTimersByTimeAsync(59_000);
      expect(intentos()).toBe(n - 1);
      await vi.advanceTimersByTimeAsync(1_000);
      await hasta(intentos, (i) => i === n);
      await corrida();
    }
    // Compares the worker's request count as well as the attempts: two more minutes pass and the
    // exhausted job must not cause a single request.
    const antes = nube.worker.registro().length;
    await vi.advanceTimersByTimeAsync(120_000);
    await corrida();
    expect(intentos()).toBe(3);
    expect(nube.worker.registro().length).toBe(antes);
    expect(t.subidas.notificaciones().find((n) => n.id === 'resultado')).toMatchObject({
      titulo: 'Subida incompleta',
      texto: 'Se subieron 0 de 1 evidencia a Mi equipo. Revisa en Wexa → ⏰ Subidas programadas.',
    });
    nube.worker.limpiarFallos();
    // The manual upload ignores the limit of three attempts, which is the way out for a job the
    // periodic check no longer takes.
    await t.cola.subirAhora();
    expect(t.cola.cola).toEqual([]);
    expect(await delEvento('ev6')).toHaveLength(1);
  });
});

describe('lo que escribe una corrida', () => {
  it('una entrada de actividad por destino, la palomita del renglón una vez, el avance y el desenlace en la notificación', async () => {
    await nube.equipo({ equipoId: E, eventoId: 'ev7', renglonId: 'r7' });
    const t = await telefono();
    const foto = bytes(120_000, 8);
    await t.crypto.writeEncryptedFile('Wexa/Imagenes/foto_7.jpg', foto);
    // Same event as the library photo below but with a checklist row, so the run has two
    // destinations and must write two activity entries, one for two files and one for a single
    // file.
    const conRenglon = destino('ev7', { checklistId: 'r7', nombreRenglon: 'Fachada', renglonHecho: false });
    await t.cola.agregarArchivos(
      conRenglon,
      [archivo('uno.pdf', bytes(2_000_000, 9)), archivo('dos.pdf', bytes(30_000, 10))],
      Date.now(),
    );
    await t.cola.agregarDeTelefono(
      destino('ev7'),
      [{ archivo: 'Wexa/Imagenes/foto_7.jpg', nombre_original: 'foto.jpg', tipo: 'imagen', subtipo: '' }],
      Date.now(),
    );
    await t.cola.procesar(false);
    expect(t.cola.cola).toEqual([]);
    const llegadas = await delEvento('ev7');
    expect(llegadas.map((r) => [r.campos['nombre_original'], r.campos['checklistId'] ?? null]).sort()).toEqual([
      ['dos.pdf', 'r7'],
      ['foto.jpg', null],
      ['uno.pdf', 'r7'],
    ]);
    // The entries can become visible after `procesar` returns, so they are polled for until both
    // of this event are there.
    const actividad = await hasta(
      () => nube.listar(`equipos/${E}/actividad`),
      (l) => l.filter((a) => a.campos['itemId'] === 'ev7').length === 2,
    );
    expect(
      actividad
        .filter((a) => a.campos['itemId'] === 'ev7')
        .map((a) => [a.campos['accion'], a.campos['texto'], a.campos['uid']])
        .sort(),
    ).toEqual([
      ['checklist', 'adjuntó 2 evidencias a "Fachada" en "Entrega" (subida programada)', nube.cuenta.uid],
      ['subir', 'subió 1 evidencia a "Entrega" (subida programada)', nube.cuenta.uid],
    ]);
    const renglon = await hasta(
      () => nube.leer(`equipos/${E}/checklist/r7`),
      (r) => r?.['hecho'] === true,
    );
    expect(renglon?.['hechoPor']).toBe(nube.cuenta.uid);
    // `vistas` keeps the notifications as they stood after each change, which lets the test read
    // the sequence of texts and not only the last one.
    const textos = t.vistas.map((v) => v.find((n) => n.id === 'subida')?.texto).filter(Boolean) as string[];
    expect(textos[0]).toBe('Preparando la subida…');
    expect(textos).toContain('Subiendo 1 de 3: uno.pdf');
    const avances = textos.filter((x) => x.startsWith('Subiendo 1 de 3: uno.pdf ('));
    expect(avances.length).toBeGreaterThan(0);
    // A set as large as the list means no percentage was shown twice in the first file's texts.
    expect(new Set(avances).size).toBe(avances.length);
    expect(textos).toContain('Subiendo 3 de 3: foto.jpg');
    // The full list is compared, so the progress notification must be gone and only the outcome
    // remains.
    expect(t.subidas.notificaciones()).toEqual([
      expect.objectContaining({
        id: 'resultado',
        titulo: '✅ Subida terminada',
        texto: 'Se subieron 3 de 3 evidencias a Mi equipo.',
      }),
    ]);
  });

  it('el avance de un archivo grande se publica y se muestra solo cuando cambia su porcentaje entero', async () => {
    await nube.equipo({ equipoId: E, eventoId: 'ev9' });
    const t = await telefono();
    const plano = bytes(60_000_000, 13);
    await t.cola.agregarArchivos(
      destino('ev9'),
      [archivo('grande.bin', plano, 'application/octet-stream')],
      Date.now(),
    );
    const progresos: number[] = [];
    // Keeps one entry per change of progress, while the second subscription below records every
    // publication, with -1 when there is no progress. Only the second can reveal a value published
    // repeatedly.
    const sub = t.cola.cola$.subscribe((l) => {
      const p = l[0]?.progreso;
      if (p !== undefined && p !== progresos[progresos.length - 1]) progresos.push(p);
    });
    const publicados: number[] = [];
    const sub2 = t.cola.cola$.subscribe((l) => publicados.push(l[0]?.progreso ?? -1));
    await t.cola.procesar(false);
    sub.unsubscribe();
    sub2.unsubscribe();
    // the team client reports once per 25 MiB part
    expect(progresos).toEqual([0, 0.43, 0.87, 1]);
    expect(publicados.filter((p) => p === 0.43)).toHaveLength(1);
    const textos = t.vistas.map((v) => v.find((n) => n.id === 'subida')?.texto).filter(Boolean);
    // At zero progress the text carries no percentage, so four progress values give one plain text
    // and three with a number.
    expect(textos.filter((x) => x!.startsWith('Subiendo 1 de 1: grande.bin'))).toEqual([
      'Subiendo 1 de 1: grande.bin',
      'Subiendo 1 de 1: grande.bin (43 %)',
      'Subiendo 1 de 1: grande.bin (87 %)',
      'Subiendo 1 de 1: grande.bin (100 %)',
    ]);
    const [r] = await delEvento('ev9');
    expect(r?.campos['tamano']).toBe(plano.length);
  }, 60_000);

  it('el respaldo programado espera el candado del respaldo y no corre junto a otra operación', async () => {
    const t = await telefono();
    await t.crypto.bindPin('1234');
    const respaldo = t.inyector.get(RespaldoService);
    // Not awaited on purpose: this backup has to be holding the lock when the queued one is
    // scheduled for right now.
    const manual = respaldo.respaldar();
    const ocupadoEn: (string | null)[] = [];
    const sub = respaldo.ocupado$.subscribe((o) => ocupadoEn.push(o));
    await t.cola.programarRespaldo('ahora');
    await manual;
    // The queued backup starts only once the manual one has let go, so emptying the queue gets a
    // longer limit than the usual 15 seconds.
    await hasta(
      () => t.cola.cola.length,
      (n) => n === 0,
      30_000,
    );
    sub.unsubscribe();
    // two backups, one after the other: the lock was never refused to the queued one
    expect(ocupadoEn).toEqual(['respaldar', null, 'respaldar', null]);
    expect(t.subidas.notificaciones().find((n) => n.id === 'resultado')).toMatchObject({
      titulo: '✅ Subida terminada',
      texto: 'Respaldo en la nube hecho.',
    });
  });
});
