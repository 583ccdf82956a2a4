// Sending phone evidences to a team: the real encrypted library, the personal cloud backup, the Firestore emulator
// and the worker stand-in; a scripted person answers the picker and the alerts.
import type { InjectionToken } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { esperaLog } from '../../../testing/consola';
import {
  equipoConEvento,
  nubeDeEquipo,
  telefonoDeEquipo,
  type NubeDeEquipo,
  type TelefonoDeEquipo,
} from '../../../testing/equipo-de-prueba';
import { ColaSubidasService, envioDePrueba, type EnvioDePrueba } from '../../../testing/envio-de-prueba';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import { FinanzasService } from '../../core/db/finanzas.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { textoTamano } from '../../core/media/tipos-archivo';
import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { base64ABytes } from '../../core/util/base64';
import { Directory } from '../../platform/interfaces/filesystem';
import { ActividadService } from '../arbol/actividad.service';
import { EquipoItemsService } from '../arbol/equipo-items.service';
import { ELEGIR_DESTINO_EQUIPO } from '../destino/elegir-destino-equipo';
import { EquipoEvidenciasService } from '../evidencias/equipo-evidencias.service';
import { DesdeTelefonoService } from '../subida-telefono/desde-telefono.service';
import { EnviarAEquipoService } from './enviar-a-equipo.service';

// the UI kit draws nothing in Node: the date-and-time sheet of the questions only needs a module to name
vi.mock('@ionic/angular', () => ({ IonicModule: class {} }));

const E = 'EqEnv1';
const EV = 'evEnv';
/**
 * The picker's answer in 'evento' mode. The markup in the team name lets the tests see where text
 * is escaped: alerts and toasts show Equipo &lt;b&gt;, while the queued jobs keep Equipo <b> as it
 * is.
 */
const A_EVENTO = { equipoId: E, nombreEquipo: 'Equipo <b>', eventoId: EV, nombreEvento: 'Evento' };
/**
 * The picker's answer in 'carpeta' mode. A null padreId goes straight to itemCreate, so the new
 * event lands at the team's root, where the tests look it up with itemsRead$(E, null).
 */
const A_RAIZ = { equipoId: E, nombreEquipo: 'Equipo <b>', padreId: null, nombrePadre: 'Raíz' };

let nube: NubeDeEquipo;
let tel: TelefonoDeEquipo;
/**
 * Replaced before each test, so code that must outlive one test has to read this variable at the
 * time of use and not keep the object.
 */
let ui: UiGuionizada;
let envio: EnviarAEquipoService;
let evidencias: EquipoEvidenciasService;
let actividad: ActividadService;
const navegaciones: string[] = [];
/**
 * The local event that evidencia() attaches its rows to. A test that needs another event swaps
 * this value and must put it back, since later tests read it too.
 */
let evento = 0;
let envioP: EnvioDePrueba;
let cola: ColaSubidasService;
/**
 * 22,020,096 bytes, enough to bring up the question of when to upload; the sends of a few thousand
 * bytes go through without it.
 */
const GRANDE = 21 * 1024 * 1024;

/** a root token's own factory, for an injector of a test that is not the root */
const deFabrica =
  <T>(token: InjectionToken<T>) =>
  (): T =>
    (token as unknown as { ɵprov: { factory: () => T } }).ɵprov.factory();

/**
 * Repeatable content: the same length and seed give the same bytes, so an arrival can be compared
 * with what was stored. With seed 1 the bytes start 1, 32, 63; another seed shifts each position,
 * so files from different seeds do not match by accident.
 */
const bytes = (n: number, semilla: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + semilla) % 256;
  return b;
};

/** an evidence of the phone's local event `evento`, its file encrypted at `archivo` */
async function evidencia(archivo: string, plano: Uint8Array | null, campos: Record<string, string | number> = {}) {
  // With null no file is written and only the row exists, which is how a test gets an evidence
  // whose file is absent from the phone.
  if (plano) await tel.crypto.writeEncryptedFile(archivo, plano);
  // The extra fields are spread last, so they win over the defaults: a row without a file can
  // still claim a tamano of 1073741825. Without one, tamano is the real length, or 0 when there is
  // no file.
  const fila = {
    eventosid: evento,
    consecutivo: Date.now() % 100000,
    descripcion: '',
    directorio: '',
    archivo,
    nombre_original: archivo.slice(archivo.lastIndexOf('/') + 1),
    tipo: 'documento',
    subtipo: 'otro',
    fechahora: '2026-01-01T10:00',
    tamano: plano?.length ?? 0,
    baja: 0,
    es_compartido: 0,
    ...campos,
  };
  // The columns come from the keys of the row, so an extra field such as ubicacion becomes a
  // column of the insert with its own placeholder. The keys go into the SQL text unescaped and
  // must be real column names; only the values are bound.
  await tel.base.getDB().run(
    `INSERT INTO evidencias (${Object.keys(fila).join(', ')}) VALUES (${Object.keys(fila)
      .map(() => '?')
      .join(', ')})`,
    Object.values(fila),
  );
  return fila;
}

/** a local event of the phone's library */
async function eventoLocal(nombre: string): Promise<number> {
  const r = await tel.base
    .getDB()
    .run(
      `INSERT INTO items (descripcion, tipo, padre_id, fechahora, baja) VALUES (?, 'evento', NULL, '2026-01-01T10:00', 0)`,
      [nombre],
    );
  return Number(r.changes?.lastId);
}

/** every file under the phone's cache: a plain copy left there would show */
async function enCache(): Promise<string[]> {
  const fuera: string[] = [];
  const recorre = async (ruta: string) => {
    // A folder that cannot be read counts as empty, so a cache that was never created gives an
    // empty list and not a failure.
    const { files } = await tel.fs.readdir({ path: ruta, directory: Directory.Cache }).catch(() => ({ files: [] }));
    for (const f of files) {
      // Paths are relative to the cache root: a file x in folder a is reported as a/x, and one at
      // the root just as x.
      const p = ruta ? `${ruta}/${f.name}` : f.name;
      if (f.type === 'directory') await recorre(p);
      else fuera.push(p);
    }
  };
  await recorre('');
  return fuera;
}

const textosActividad = async (equipoId: string) => (await actividad.recientes(equipoId)).map((a) => a.texto);

// One phone, one team and one queue serve the whole file, so evidences pile up in the shared team
// event. That is why the tests compare counts taken before and after, or search by name.
beforeAll(async () => {
  nube = await nubeDeEquipo();
  ui = new UiGuionizada();
  // each test's scripted person stands behind the one port the services hold
  const persona = new Proxy({} as UiGuionizada, {
    get: (_, k) => {
      // Looks up the current ui on each access, so services built once here talk to the person of
      // the running test. Methods are bound to that object, otherwise this would be the proxy's
      // caller.
      const v = (ui as unknown as Record<string | symbol, unknown>)[k];
      return typeof v === 'function' ? v.bind(ui) : v;
    },
  });
  envioP = envioDePrueba(persona);
  // the exact-alarm permission is granted: the questions are the send's own
  envioP.cola.subidas.permitirAlarmaExacta({ permitido: true });
  // envioP must exist by now, because its providers are part of this list.
  tel = await telefonoDeEquipo(nube, [
    EnviarAEquipoService,
    EquipoEvidenciasService,
    DesdeTelefonoService,
    SqliteEvidenciasService,
    FinanzasService,
    EquipoItemsService,
    ActividadService,
    // the picker as the app asks it: the scripted person answers its modal
    { provide: ELEGIR_DESTINO_EQUIPO, useFactory: deFabrica(ELEGIR_DESTINO_EQUIPO) },
    // the queue and its questions as the app binds them, the person behind the lock's rule
    ...envioP.proveedores,
    {
      provide: Router,
      useValue: { navigateByUrl: async (u: string) => (navegaciones.push(u), true) },
    },
  ]);
  envio = tel.inyector.get(EnviarAEquipoService);
  cola = tel.inyector.get(ColaSubidasService);
  evidencias = tel.inyector.get(EquipoEvidenciasService);
  actividad = tel.inyector.get(ActividadService);
  await equipoConEvento(nube, tel.cuenta.uid, { equipoId: E, eventoId: EV });
  // Set before any test runs, since evidencia() would otherwise attach its rows to event 0.
  evento = await eventoLocal('Local');
}, 120_000);

// The optional calls cover a beforeAll that failed halfway and left some of these unset. The queue
// is stopped before the phone it works on is closed.
afterAll(async () => {
  await tel?.auth.logout().catch(() => undefined);
  cola?.detener();
  await tel?.cerrar();
  await nube?.parar();
  envioP?.cerrar();
});

// A new person starts with no scripted answers and empty records, so the exact comparisons of
// informes, avisos and cargas see one test only. navegaciones is not cleared here.
beforeEach(() => {
  nube.worker.limpiarFallos();
  ui = new UiGuionizada();
});

describe('enviar evidencias del teléfono a un equipo', () => {
  it('varias, una demasiado grande y una que falla: "Envío incompleto", la actividad y lo que sí llegó', async () => {
    // subirLote logs a row it could not send and goes on with the next, so error lines are
    // expected in this test.
    esperaLog(/❌ enviar evidencia a Mi equipo/);
    const bien = bytes(40_000, 1);
    const a = await evidencia('Wexa/Env/a_1.txt', bien, { nombre_original: 'bien.txt' });
    // the database knows it passes 1 GB: it is refused before its file is read (the file is not even there)
    const b = await evidencia('Wexa/Env/b_2.mp4', null, { nombre_original: 'enorme <i>.mp4', tamano: 1073741825 });
    // kept only in the cloud, where it never arrived: its download fails
    const c = await evidencia('Wexa/Env/c_3.txt', null, {
      nombre_original: 'falla <img src=x>.txt',
      tamano: 5_000,
      ubicacion: 'nube',
    });
    // Taken before the send because the team event is shared with other tests.
    const antes = (await evidencias.todasDelEvento(E, EV)).length;
    // the sizes the database knows make it a large batch: the person chooses to send it now
    ui.responde(A_EVENTO, 'ahora');
    // the caller hands only the four fields; the rest comes from the phone's database
    const n = await envio.enviarVarias(
      [a, b, c].map((f) => ({ archivo: f.archivo, nombre_original: f.nombre_original, descripcion: '', tipo: f.tipo })),
    );
    // Only rows that finished uploading are counted: the first arrives, the second is rejected by
    // its stored size, the third fails on its download.
    expect(n).toBe(1);
    expect(ui.abiertasDe('modal').map((m) => m.props)).toEqual([expect.objectContaining({ modo: 'evento' })]);
    // The two kinds of failure are listed apart, and the file names are escaped because the
    // message carries markup of its own, the <br> breaks.
    expect(ui.informes).toEqual([
      {
        header: 'Envío incompleto',
        message:
          'Se enviaron 1 de 3 a "Evento" (Equipo &lt;b&gt;).<br><br>Pasan de 1 GB (límite por archivo): ' +
          'enorme &lt;i&gt;.mp4<br><br>No se pudieron enviar: falla &lt;img src=x&gt;.txt',
        aceptar: 'Aceptar',
      },
    ]);
    // The outcome of a batch is shown either as an alert or as a toast, not both.
    expect(ui.avisos).toEqual([]);
    expect(ui.cargas[0]).toBe('Enviando a Mi equipo…');
    expect(ui.cargas).toContain('Enviando 1 de 3: bien.txt…');
    expect(ui.cargas).toContain('Enviando 1 de 3: bien.txt…<br>descifrando…');
    // The counter follows the position in the list and not the successes: the oversized row used
    // up number 2, so the failing one is 3 of 3 although only one was sent.
    expect(ui.cargas).toContain('Enviando 3 de 3: falla &lt;img src=x&gt;.txt…');
    const ahora = await evidencias.todasDelEvento(E, EV);
    expect(ahora.length).toBe(antes + 1);
    const llegada = ahora.find((r) => r.nombre_original === 'bien.txt')!;
    expect(Buffer.from(base64ABytes(await evidencias.bajarBase64(llegada.archivo))).equals(Buffer.from(bien))).toBe(
      true,
    );
    // The service starts the activity entry without awaiting it, so it may appear after
    // enviarVarias has answered.
    await vi.waitFor(async () =>
      expect(await textosActividad(E)).toContain('subió 1 evidencia a "Evento" desde Mi teléfono'),
    );
    expect(await enCache()).toEqual([]);
  });

  it('una sola, guardada solo en la nube personal: se baja, sube, y no queda en el teléfono', async () => {
    const plano = bytes(30_000, 4);
    const f = await evidencia('Wexa/Env/nube_4.m4a', plano, {
      nombre_original: 'voz.m4a',
      tipo: 'audio',
      ubicacion: 'nube',
    });
    // The order matters: the backup copy has to be in the cloud before the local file goes, or
    // there would be nothing left to fetch.
    await tel.respaldo.subirArchivoLocal(f.archivo);
    await tel.fs.deleteFile({ path: f.archivo, directory: Directory.Data });
    // Only the picker is answered, as 30,000 bytes do not raise the question of when.
    ui.responde(A_EVENTO);
    await envio.enviarEvidencia({ archivo: f.archivo, nombre_original: 'voz.m4a', descripcion: '', tipo: 'audio' });
    expect(ui.informes).toEqual([]);
    expect(ui.avisos).toEqual([{ mensaje: '✅ Enviada a "Evento" (Equipo &lt;b&gt;)', opciones: { duracion: 2000 } }]);
    const r = (await evidencias.todasDelEvento(E, EV)).find((x) => x.nombre_original === 'voz.m4a')!;
    expect(r).toMatchObject({ tipo: 'audio', subido: true });
    expect(Buffer.from(base64ABytes(await evidencias.bajarBase64(r.archivo))).equals(Buffer.from(plano))).toBe(true);
    // The fetched copy is removed in the finally block by a call that is not awaited, so the
    // deletion is polled for.
    await vi.waitFor(async () => expect(await tel.respaldo.existeLocal(f.archivo)).toBe(false));
    await vi.waitFor(async () =>
      expect(await textosActividad(E)).toContain('subió "voz.m4a" a "Evento" desde Mi teléfono'),
    );
    expect(await enCache()).toEqual([]);
  });

  it('un evento entero: se crea en la carpeta elegida y recibe sus evidencias vivas, en orden', async () => {
    const local = await eventoLocal('Obra <2026>');
    // evidencia() reads the shared variable, so it points to the new event while the rows are made
    // and is restored even if one of them fails.
    const guardado = evento;
    evento = local;
    try {
      await evidencia('Wexa/Obra/uno_1.txt', bytes(2_000, 5), { nombre_original: 'uno.txt', consecutivo: 1 });
      await evidencia('Wexa/Obra/dos_2.txt', bytes(3_000, 6), { nombre_original: 'dos.txt', consecutivo: 2 });
      // Marked as withdrawn with baja 1, so it must not be sent: three rows are stored, yet the
      // totals below say 2 of 2.
      await evidencia('Wexa/Obra/tirada_3.txt', bytes(1_000, 7), { nombre_original: 'tirada.txt', baja: 1 });
    } finally {
      evento = guardado;
    }
    ui.responde(A_RAIZ);
    await envio.enviarEvento(local, 'Obra <2026>');
    expect(ui.abiertasDe('modal').map((m) => m.props)).toEqual([expect.objectContaining({ modo: 'carpeta' })]);
    expect(ui.informes).toEqual([
      {
        header: '✅ Evento enviado',
        message: 'Se creó "Obra &lt;2026&gt;" en Raíz (Equipo &lt;b&gt;) con 2 de 2 evidencias.',
        aceptar: 'Aceptar',
      },
    ]);
    // Only these lines are required, since the steps inside an upload add further overlay texts.
    // The numbers in them also show the order: uno.txt first, dos.txt second.
    expect(ui.cargas).toEqual(
      expect.arrayContaining([
        'Creando el evento en Mi equipo…',
        'Enviando 1 de 2: uno.txt…',
        'Enviando 2 de 2: dos.txt…',
      ]),
    );
    const raiz = await firstValueFrom(tel.inyector.get(EquipoItemsService).itemsRead$(E, null));
    // The stored name keeps its angle brackets; only the alert's copy is escaped.
    const creado = raiz.find((i) => i.descripcion === 'Obra <2026>');
    expect(creado).toMatchObject({ tipo: 'evento', padreId: null });
    const llegadas = await evidencias.todasDelEvento(E, creado!.id);
    expect(llegadas.map((r) => r.nombre_original).sort()).toEqual(['dos.txt', 'uno.txt']);
    await vi.waitFor(async () =>
      expect(await textosActividad(E)).toContain('subió 2 evidencias a "Obra <2026>" desde Mi teléfono'),
    );
  });

  it('un evento vacío también se crea: "con 0 de 0 evidencias"', async () => {
    const vacio = await eventoLocal('Vacío');
    ui.responde(A_RAIZ);
    // A name of blanks is trimmed to nothing and replaced by "Evento". With no rows the total is
    // 0, so nobody is asked when, and the empty batch has no failures and therefore reads as a
    // success.
    await envio.enviarEvento(vacio, '  ');
    expect(ui.informes).toEqual([
      {
        header: '✅ Evento enviado',
        message: 'Se creó "Evento" en Raíz (Equipo &lt;b&gt;) con 0 de 0 evidencias.',
        aceptar: 'Aceptar',
      },
    ]);
  });

  it('cerrar el selector no cambia nada en el equipo; una lista vacía no pregunta nada', async () => {
    const antes = (await evidencias.todasDelEvento(E, EV)).length;
    // One null for enviarVarias and one for enviarEvento. The call with the empty list returns
    // before the picker, so it must not use up an answer.
    ui.responde(null, null);
    expect(
      await envio.enviarVarias([
        { archivo: 'Wexa/Env/a_1.txt', nombre_original: 'bien.txt', descripcion: '', tipo: 'documento' },
      ]),
    ).toBe(0);
    await envio.enviarEvento(evento, 'Local');
    expect(await envio.enviarVarias([])).toBe(0);
    expect(ui.pendientes).toBe(0);
    // Two pickers for three calls: the empty list opened nothing.
    expect(ui.abiertas.length).toBe(2);
    expect(ui.informes).toEqual([]);
    expect(ui.cargas).toEqual([]);
    expect((await evidencias.todasDelEvento(E, EV)).length).toBe(antes);
  });
});

describe('bajo el candado', () => {
  it('el selector que el candado cierra cuenta como no respondido: nada se sube, nada se dice detrás', async () => {
    const antes = (await evidencias.todasDelEvento(E, EV)).length;
    // The lock is shared by the whole file, so it is opened again in the finally block; left
    // closed, it would silence the dialogues of later tests.
    envioP.cola.candado.cerrar();
    try {
      const fila = { archivo: 'Wexa/Env/a_1.txt', nombre_original: 'bien.txt', descripcion: '', tipo: 'documento' };
      // A picker closed by the lock gives no destination, so the call ends with 0 before it looks
      // up the rows or asks when.
      expect(await envio.enviarVarias([fila])).toBe(0);
      await envio.enviarEvidencia(fila);
      await envio.enviarEvento(evento, 'Local');
    } finally {
      envioP.cola.candado.abrir();
    }
    // nothing reached the person: no picker, no alert, no overlay
    expect(ui.abiertas).toEqual([]);
    expect(ui.informes).toEqual([]);
    expect(ui.cargas).toEqual([]);
    expect((await evidencias.todasDelEvento(E, EV)).length).toBe(antes);
  });

  it('"¿Cuándo…?" cerrada por el candado no es una respuesta: se pregunta otra vez al abrir, y nada se hizo antes', async () => {
    const f = await evidencia('Wexa/Env/grande_9.bin', bytes(GRANDE, 9), { nombre_original: 'grande.bin' });
    const antes = (await evidencias.todasDelEvento(E, EV)).length;
    const enCola = cola.cola.length;
    // A function as the answer runs at the moment the picker is shown, which places the closing of
    // the lock exactly between the two dialogues.
    ui.responde(() => {
      // the lock closes right after the picker answered, before the question of when
      envioP.cola.candado.cerrar();
      return A_EVENTO;
    });
    // Not awaited here: the send stays pending until the lock opens, so waiting for it now would
    // block the test.
    const envioEnCurso = envio.enviarVarias([
      { archivo: f.archivo, nombre_original: 'grande.bin', descripcion: '', tipo: 'documento' },
    ]);
    // Gives the send time to get past the picker and reach the question, so that the empty lists
    // below mean it was held back and not that it had yet to be asked.
    await new Promise((r) => setTimeout(r, 300));
    // asked under the lock: answered as cancelled, shown to nobody, and nothing done
    expect(ui.abiertasDe('preguntar')).toEqual([]);
    expect(ui.cargas).toEqual([]);
    // Scripted before the lock opens, because opening it brings the question up again at once.
    ui.responde('cancelar');
    envioP.cola.candado.abrir();
    // Cancelling gives null for the time, and enviarVarias then answers 0 without uploading or
    // queuing.
    expect(await envioEnCurso).toBe(0);
    // Exactly one question was shown, although it was raised more than once.
    expect(ui.abiertasDe('preguntar').map((p) => p.header)).toEqual([`Subida grande (${textoTamano(GRANDE)})`]);
    expect((await evidencias.todasDelEvento(E, EV)).length).toBe(antes);
    expect(cola.cola.length).toBe(enCola);
  });
});

describe('a una hora elegida', () => {
  it('un evento entero programado: se crea ya, vacío; sus evidencias esperan por su ruta y la cola las sube', async () => {
    const local = await eventoLocal('Nocturno');
    const guardado = evento;
    evento = local;
    const grande = bytes(GRANDE, 10);
    try {
      await evidencia('Wexa/Noche/video_1.mp4', grande, {
        nombre_original: 'video.mp4',
        tipo: 'video',
        consecutivo: 1,
      });
      await evidencia('Wexa/Noche/nota_2.txt', bytes(4_000, 11), { nombre_original: 'nota.txt', consecutivo: 2 });
    } finally {
      evento = guardado;
    }
    // One answer per dialogue, in order: the folder, schedule instead of sending now, the hour,
    // and the closing notice.
    ui.responde(A_RAIZ, 'programar', 'noche', 'ok');
    await envio.enviarEvento(local, 'Nocturno');
    // The size in the title is the sum of both rows, 22,020,096 + 4,000 = 22,024,096 bytes.
    expect(ui.abiertas.map((p) => p.opciones.header)).toEqual([
      'EquipoSelectorEventoComponent',
      `Subida grande (${textoTamano(GRANDE + 4_000)})`,
      '¿Cuándo empezar a subir?',
      '⏰ Subida programada',
    ]);
    // the team event stands at once, empty
    const raiz = await firstValueFrom(tel.inyector.get(EquipoItemsService).itemsRead$(E, null));
    const creado = raiz.find((i) => i.descripcion === 'Nocturno')!;
    expect(creado).toMatchObject({ tipo: 'evento' });
    // With a chosen time enviarEvento creates the event and skips the upload batch; the rows go to
    // the queue only afterwards, because the jobs need the new event's id.
    expect(await evidencias.todasDelEvento(E, creado.id)).toEqual([]);
    // queued by their stored paths, for the new event; nothing of them copied into the queue's folder
    const trabajos = cola.cola.filter((j) => j.eventoId === creado.id);
    expect(trabajos.map((j) => [j.origen, j.fila?.archivo, j.nombreEvento, j.nombreEquipo])).toEqual([
      ['telefono', 'Wexa/Noche/video_1.mp4', 'Nocturno', 'Equipo <b>'],
      ['telefono', 'Wexa/Noche/nota_2.txt', 'Nocturno', 'Equipo <b>'],
    ]);
    // The answer 'noche' stands for 23:00 in local time. The batch is queued with a single time,
    // so looking at the first job is enough.
    expect(new Date(trabajos[0]!.programadaPara).getHours()).toBe(23);
    // A queue folder that does not exist counts as empty, which is the expected state when jobs
    // refer to stored paths.
    const { files } = await tel.fs
      .readdir({ path: 'ColaSubidas', directory: Directory.Data })
      .catch(() => ({ files: [] }));
    expect(files).toEqual([]);
    expect(ui.informes).toEqual([]);
    // at its time the queue sends them into that event, plain bytes as stored
    await cola.procesar(
      true,
      trabajos.map((j) => j.id),
    );
    // Jobs that were sent leave the queue.
    expect(cola.cola.filter((j) => j.eventoId === creado.id)).toEqual([]);
    const llegadas = await evidencias.todasDelEvento(E, creado.id);
    expect(llegadas.map((r) => r.nombre_original).sort()).toEqual(['nota.txt', 'video.mp4']);
    const video = llegadas.find((r) => r.nombre_original === 'video.mp4')!;
    expect(Buffer.from(base64ABytes(await evidencias.bajarBase64(video.archivo))).equals(Buffer.from(grande))).toBe(
      true,
    );
    expect(await enCache()).toEqual([]);
  }, 60_000);

  it('si la cola no acepta el lote: "No se pudo programar", y enviarVarias responde 0', async () => {
    esperaLog(/❌ programar envío a Mi equipo/);
    // No file is needed: the stored size alone raises the question, and the queue refuses the
    // batch before anything would be read.
    const f = await evidencia('Wexa/Env/grande_12.bin', null, { nombre_original: 'grande2.bin', tamano: GRANDE });
    // Rejects a single call, and the error's text is what the alert must show.
    const agregar = vi.spyOn(cola, 'agregarDeTelefono').mockRejectedValueOnce(new Error('No se pudo guardar la cola.'));
    try {
      // There is no third answer, as the notice of a scheduled upload must not appear.
      ui.responde(A_EVENTO, 'programar', 'madrugada');
      expect(
        await envio.enviarVarias([
          { archivo: f.archivo, nombre_original: 'grande2.bin', descripcion: '', tipo: 'documento' },
        ]),
      ).toBe(0);
    } finally {
      agregar.mockRestore();
    }
    expect(ui.informes).toEqual([
      { header: 'No se pudo programar', message: 'No se pudo guardar la cola.', aceptar: 'Aceptar' },
    ]);
    // The notice comes after the queuing in programar, which returns false as soon as the queuing
    // fails; enviarVarias turns that into 0.
    expect(ui.abiertasDe('preguntar').map((p) => p.header)).not.toContain('⏰ Subida programada');
  });
});

describe('sin sesión', () => {
  it('cada entrada muestra "👥 Necesitas iniciar sesión" y responde sin esperar; "Ir a Mi equipo" abre /equipo', async () => {
    const respaldo = tel.inyector.get(RESPALDO);
    // Stays false for all three entry points, and is restored at the end so the session check is
    // real again.
    const haySesion = vi.spyOn(respaldo, 'haySesion').mockResolvedValue(false);
    try {
      // Only the first alert chooses to go to the team screen, so a single navigation is expected
      // from three alerts.
      ui.responde('ir', 'no', 'no');
      expect(
        await envio.enviarVarias([{ archivo: 'Wexa/Env/a_1.txt', nombre_original: '', descripcion: '', tipo: '' }]),
      ).toBe(0);
      await envio.enviarEvidencia({ archivo: 'Wexa/Env/a_1.txt', nombre_original: '', descripcion: '', tipo: '' });
      await envio.enviarEvento(evento, 'Local');
      // The entry points answer without waiting for the alert's choice, so the navigation may come
      // later. The exact list also relies on no earlier test having navigated.
      await vi.waitFor(() => expect(navegaciones).toEqual(['/equipo']));
      expect(ui.abiertasDe('preguntar')).toEqual(
        Array(3).fill(
          expect.objectContaining({
            header: '👥 Necesitas iniciar sesión',
            message: 'Para enviar evidencias a "Mi equipo" primero entra con tu cuenta de Wexa en "Mi equipo".',
          }),
        ),
      );
      // The session is checked before the destination is asked for, so no picker opens.
      expect(ui.abiertasDe('modal')).toEqual([]);
    } finally {
      haySesion.mockRestore();
    }
  });
});
