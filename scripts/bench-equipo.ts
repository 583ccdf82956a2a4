/**
 * Team evidences as a person waits for them: the app's services in headless Chromium on the emulated phone (its
 * plugins over the bridge, real SQLCipher and files), signed in on the Auth emulator, writing to the Firestore
 * emulator and sending to the worker stand-in, which reads team rights in that store. The cloud runs in a process
 * of its own (`emulator/cloud/main.ts`).
 *
 * (1) Uploading one 100 MB phone evidence (a video stored encrypted, with its own thumbnail) into a team event with
 *     `DesdeTelefonoService.subir`: a plain copy made disk to disk, read by range, record, parts, thumbnail,
 *     confirmation. Baseline, in the same page and run: the same plain bytes, held in the page, sent bare to the
 *     same stand-in with the same token and the same rights checks (a record waiting for its file), by the only
 *     sequence it takes for a body above 50 MiB: start, 25 MiB parts, complete.
 * (2) Listing a team event of 1,000 evidence records with `EquipoEvidenciasService.listar$` against a bare query of
 *     the same collection (`eventoId ==`, from the server) with the same SDK and client.
 * Medians of interleaved rounds, which side goes first alternating. It prints; it never fails on a ratio.
 *
 *   npx tsx scripts/bench-equipo.ts     WEXA_BENCH_RONDAS (default 3), WEXA_BENCH_RONDAS_LISTA (default 9),
 *                                       WEXA_BENCH_MB (100), WEXA_BENCH_REGISTROS (1000) for a quick try
 */
import os from 'node:os';

import { crearUsuario } from '../emulator/cloud/auth-emulator';
import { almacenAdmin, HORA_DEL_SERVIDOR, type Campos } from '../emulator/cloud/firestore-admin';
import { arrancaNubeAparte, type NubeAparte } from './bench-comun/nube-aparte';
import { abreTelefono, armaApp, linea, mediana } from './bench-comun/navegador';

/**
 * Number(undefined) is NaN and Number('') is 0, so an unset, empty, zero, negative, fractional or
 * non-numeric variable silently gives the default: '2.5' falls back, while '1e3' is taken as 1000.
 * Later code relies on the result being at least 1, since medians and reduce need at least one
 * round.
 */
function positivo(valor: string | undefined, porDefecto: number): number {
  const n = Number(valor);
  return Number.isInteger(n) && n > 0 ? n : porDefecto;
}

const MB = 1_000_000;
/**
 * Megabytes here are decimal, so 100 means 100,000,000 bytes, while the parts of the bare upload
 * are counted in binary units.
 */
const TAMANO = positivo(process.env['WEXA_BENCH_MB'], 100) * MB;
const REGISTROS = positivo(process.env['WEXA_BENCH_REGISTROS'], 1000);
/**
 * This one id ties together the team document, its events, its evidence records and the paths
 * built in evidencia(), and the page functions receive it as equipoId.
 */
const E = 'EquipoBench';
/**
 * Uploads go to an event of their own. Each round adds records to the same evidencias collection,
 * and the separate eventoId keeps them out of the exact count that the listing rounds check.
 */
const EV_SUBIDA = 'eventoSubida';
const EV_LISTA = 'eventoLista';
/**
 * Path on the emulated phone, not in the cloud: siembra writes the encrypted file here, and both
 * subir and desglose read it back from here.
 */
const RUTA = 'Wexa/Videos/bench-equipo_1.mp4';
const RUTA_MINI = 'Wexa/Videos/Miniaturas/bench-equipo_1.jpg';
const PIN = '1234';

// The page: the app's services as the app wires them, and the bare sides.
const PAGINA = `
import { firstValueFrom } from 'rxjs';
import { collection, getDocsFromServer, query, where } from 'firebase/firestore';
import { inyectorDeBench, ms } from './scripts/bench-comun/servicios-en-pagina';
import { puertoFinanciero } from './src/app/capture/control-financiero/puerto-financiero';
import { AJUSTES_NUBE } from './src/app/cloud/ajustes-nube';
import { AuthService } from './src/app/cloud/auth.service';
import { cuentaDe, RespaldoService } from './src/app/cloud/respaldo.service';
import { CryptoService } from './src/app/core/crypto/crypto.service';
import { FinanzasService } from './src/app/core/db/finanzas.service';
import { SqliteBaseDatosService } from './src/app/core/db/sqlite-base-datos.service';
import { SqliteUbicacionService } from './src/app/core/db/sqlite-ubicacion.service';
import { CUENTA } from './src/app/core/puertos/cuenta-puerto';
import { FINANCIERO } from './src/app/core/puertos/financiero-puerto';
import { RESPALDO } from './src/app/core/puertos/respaldo-puerto';
import { AJUSTES_ALMACEN } from './src/app/team/datos/ajustes-almacen';
import { FirestoreService } from './src/app/team/datos/firestore.service';
import { EquipoEvidenciasService } from './src/app/team/evidencias/equipo-evidencias.service';
import { DesdeTelefonoService } from './src/app/team/subida-telefono/desde-telefono.service';
import { entorno } from './src/environments/entorno';
import { convertFileSrc } from './src/app/platform/convert-file-src';

let s = null;

async function configura({ auth, nube, firestore, correo, clave, pin }) {
  const inyector = inyectorDeBench([
    AuthService,
    RespaldoService,
    SqliteUbicacionService,
    FinanzasService,
    FirestoreService,
    EquipoEvidenciasService,
    DesdeTelefonoService,
    { provide: AJUSTES_NUBE, useValue: { firebase: entorno.firebase, urlEmuladorAuth: auth, urlNube: nube, nombreApp: 'bench' } },
    { provide: AJUSTES_ALMACEN, useValue: { firebase: entorno.firebase, emulador: firestore, nombreApp: 'bench' } },
    { provide: RESPALDO, useFactory: (r) => r, deps: [RespaldoService] },
    { provide: CUENTA, useFactory: cuentaDe, deps: [AuthService, RespaldoService] },
    { provide: FINANCIERO, useValue: puertoFinanciero },
  ]);
  await inyector.get(SqliteBaseDatosService).init();
  const crypto = inyector.get(CryptoService);
  await crypto.bindPin(pin);
  const u = await inyector.get(AuthService).loginWithEmail(correo, clave);
  s = {
    crypto,
    cuenta: inyector.get(CUENTA),
    store: inyector.get(FirestoreService),
    evidencias: inyector.get(EquipoEvidenciasService),
    desde: inyector.get(DesdeTelefonoService),
    plano: null,
  };
  return u.user.uid;
}

// the bytes of a video-like file: random, so that nothing on the way can shrink them
function azar(n) {
  const b = new Uint8Array(n);
  for (let p = 0; p < n; p += 65536) globalThis.crypto.getRandomValues(b.subarray(p, Math.min(n, p + 65536)));
  return b;
}

// the phone evidence, stored as the app stores it; the page keeps its plain bytes for the bare side
async function siembra({ ruta, rutaMini, tamano }) {
  const plano = azar(tamano);
  await s.crypto.writeEncryptedFile(ruta, plano);
  await s.crypto.writeEncryptedFile(rutaMini, azar(12000));
  s.plano = new Blob([plano]);
  return true;
}

async function subir({ ruta, rutaMini, equipoId, eventoId }) {
  const fila = { archivo: ruta, nombre_original: 'grabacion.mp4', descripcion: '', tipo: 'video', subtipo: '', miniatura: rutaMini };
  // when each step began, ms from the start: where the person's wait goes
  const pasos = [];
  const t0 = performance.now();
  const marca = (texto) => pasos.push([Math.round(performance.now() - t0), texto]);
  const t = await ms(() => s.desde.subir(fila, equipoId, eventoId, [], marca, (f) => f < 1 || marca('archivo completo')));
  return { ms: t, pasos };
}

// the same plain bytes sent bare: start, 25 MiB parts sliced from the page's copy, complete
async function desnudo({ clave, parte }) {
  const token = await s.cuenta.token();
  const url = s.cuenta.urlDe(clave);
  const auth = { Authorization: 'Bearer ' + token };
  const tamano = s.plano.size;
  const pasos = [];
  let t0 = 0;
  const marca = (texto) => pasos.push([Math.round(performance.now() - t0), texto]);
  const t = await ms(async () => {
    t0 = performance.now();
    marca('inicio');
    const c = await fetch(url + '?multipart=crear', { method: 'POST', headers: { ...auth, 'Content-Type': 'video/mp4' } });
    if (!c.ok) throw new Error('crear ' + c.status);
    const id = encodeURIComponent((await c.json()).uploadId);
    const recibos = [];
    for (let desde = 0, n = 1; desde < tamano; desde += parte, n++) {
      marca('parte ' + n);
      const r = await fetch(url + '?multipart=parte&uploadId=' + id + '&n=' + n, {
        method: 'PUT', headers: auth, body: s.plano.slice(desde, Math.min(tamano, desde + parte)),
      });
      if (!r.ok) throw new Error('parte ' + r.status);
      recibos.push(await r.json());
    }
    marca('completar');
    const f = await fetch(url + '?multipart=completar&uploadId=' + id, {
      method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(recibos),
    });
    if (!f.ok) throw new Error('completar ' + f.status);
    await f.body?.cancel();
  });
  return { ms: t, pasos };
}

async function listar({ equipoId, eventoId }) {
  let n = 0;
  const t = await ms(async () => { n = (await firstValueFrom(s.evidencias.listar$(equipoId, eventoId))).length; });
  return { ms: t, n };
}

async function consulta({ equipoId, eventoId }) {
  let n = 0;
  const ruta = 'equipos/' + equipoId + '/evidencias';
  const t = await ms(async () => {
    n = (await getDocsFromServer(query(collection(s.store.db, ruta), where('eventoId', '==', eventoId)))).size;
  });
  return { ms: t, n };
}

// where the upload's time goes: the plain copy, reading it by address, the team upload of bytes in memory
async function desglose({ ruta, equipoId, eventoId, parte }) {
  const r = {};
  let copia;
  r.descifrar = await ms(async () => { copia = await s.crypto.decryptToCacheFile(ruta); });
  const url = convertFileSrc(copia.uri);
  r.leer = await ms(async () => {
    for (let d = 0; d < s.plano.size; d += parte) {
      await (await fetch(url, { cache: 'no-store', headers: { Range: 'bytes=' + d + '-' + (Math.min(s.plano.size, d + parte) - 1) } })).blob();
    }
  });
  await s.crypto.deleteCacheFile(copia.path);
  r.subirEnMemoria = await ms(() => s.evidencias.subir(equipoId, eventoId, {
    archivo: s.plano, nombreOriginal: 'x.mp4', descripcion: '', tipo: 'video', subtipo: '', extension: 'mp4', mime: 'video/mp4', miniatura: null,
  }));
  return r;
}

window.bench = { configura, siembra, subir, desnudo, listar, consulta, desglose };
window.benchListo = Promise.resolve(true);
`;

/**
 * Builds the fields of one evidence record. archivo repeats the path of the record's own document,
 * and the bare upload uses that same string as its key. subido is the field that varies by use:
 * true for the listed records, false for one whose file is still to come.
 */
const evidencia = (uid: string, id: string, eventoId: string, subido: boolean): Campos => ({
  eventoId,
  descripcion: `nota ${id}`,
  nombre_original: `${id}.jpg`,
  tipo: 'imagen',
  subtipo: '',
  extension: 'jpg',
  mime: 'image/jpeg',
  tamano: 250_000,
  archivo: `equipos/${E}/evidencias/${id}`,
  miniatura: `equipos/${E}/miniaturas/${id}`,
  fechahora: HORA_DEL_SERVIDOR,
  creadoPor: uid,
  baja: false,
  subido,
});

/**
 * Each stage needs something from the one before: the cloud takes the page's origin, sign-in needs
 * the account, the records need the uid that sign-in returns, and the uploads need both the team's
 * records and the seeded phone file. Warm-up, upload rounds, listing rounds and the breakdown then
 * run strictly one after another, and figures are printed only once all of them have succeeded.
 */
async function main(): Promise<void> {
  const rondas = positivo(process.env['WEXA_BENCH_RONDAS'], 3);
  const rondasLista = positivo(process.env['WEXA_BENCH_RONDAS_LISTA'], 9);
  const app = await armaApp(PAGINA, 'bench-equipo.ts');
  const telefono = await abreTelefono(app.dir);
  // Stays null until the cloud has started, so that the finally block can still close the phone
  // when starting it fails.
  let nube: NubeAparte | null = null;
  try {
    const { page } = telefono;
    // The origin exists only once the phone's page is open, which is why the phone starts before
    // the cloud that is given it.
    const origen = new URL(page.url()).origin;
    nube = await arrancaNubeAparte(origen, 'wexa-bench-equipo-');
    // The process id keeps the address different between benches running at the same time.
    const correo = `bench-equipo-${process.pid}@ejemplo.mx`;
    await crearUsuario(nube.auth, correo, 'secreto-123');
    // Must be the first call into the page: it opens the database, binds the PIN, signs in and
    // fills the shared state that every other bench function reads. The uid it returns becomes the
    // team's owner and the creator of each record.
    const uid = await telefono.run<string>('configura', {
      auth: nube.auth,
      nube: nube.worker,
      firestore: nube.firestore,
      correo,
      clave: 'secreto-123',
      pin: PIN,
    });

    // the team, its two events and the listed event's records, as the store holds them
    const admin = almacenAdmin(nube.firestore, 'demo-wexa');
    const item = (descripcion: string): Campos => ({
      tipo: 'evento',
      descripcion,
      padreId: null,
      fechahora: HORA_DEL_SERVIDOR,
      creadoPor: uid,
      baja: false,
    });
    await admin.escribir([
      { ruta: `equipos/${E}`, campos: { nombre: 'Bench', duenoUid: uid, fechaCreacion: HORA_DEL_SERVIDOR } },
      { ruta: `equipos/${E}/items/${EV_SUBIDA}`, campos: item('Subidas') },
      { ruta: `equipos/${E}/items/${EV_LISTA}`, campos: item('Lista') },
    ]);
    // Writes at most 400 records per call; 1,000 records go as 400, 400 and 200. The inner bound
    // takes the smaller of the two limits, so the last batch stops at REGISTROS.
    for (let i = 0; i < REGISTROS; i += 400) {
      const lote = [];
      for (let j = i; j < Math.min(REGISTROS, i + 400); j++) {
        // j runs on across batches, so ids never repeat, and the padding gives lista00000 to
        // lista00999 for 1,000 records.
        const id = `lista${String(j).padStart(5, '0')}`;
        // Marked as already uploaded although no file is stored at these paths: the listing side
        // measures records only.
        lote.push({ ruta: `equipos/${E}/evidencias/${id}`, campos: evidencia(uid, id, EV_LISTA, true) });
      }
      await admin.escribir(lote);
    }

    // Has to run before subir, desnudo and desglose. It also leaves the plain bytes in the page as
    // a Blob, so the bare side sends the same content without decrypting and no file bytes cross
    // from this process.
    await telefono.run('siembra', { ruta: RUTA, rutaMini: RUTA_MINI, tamano: TAMANO });
    // the bare side's key: a record waiting for its file, so that the stand-in checks the same rights
    let base = 0;
    // Each call makes a new record, desnudo1 for the warm-up, desnudo2 for the first round and so
    // on, so every bare upload meets a record with subido false. The write is awaited here, while
    // the timing happens inside the page, so it never counts against the bare side.
    const claveDesnuda = async () => {
      const id = `desnudo${++base}`;
      await admin.escribir([{ ruta: `equipos/${E}/evidencias/${id}`, campos: evidencia(uid, id, EV_SUBIDA, false) }]);
      return `equipos/${E}/evidencias/${id}`;
    };
    const subida = { ruta: RUTA, rutaMini: RUTA_MINI, equipoId: E, eventoId: EV_SUBIDA };

    // warm-up: the code, the token, the store's first reads
    await telefono.run('subir', subida);
    // 26,214,400 is 25 × 1,048,576 bytes. A 100,000,000-byte file is therefore sent as four parts:
    // three full ones, 78,643,200 bytes together, and a last one of 21,356,800.
    await telefono.run('desnudo', { clave: await claveDesnuda(), parte: 26_214_400 });
    await telefono.run('listar', { equipoId: E, eventoId: EV_LISTA });
    await telefono.run('consulta', { equipoId: E, eventoId: EV_LISTA });

    type ConPasos = { ms: number; pasos: Array<[number, string]> };
    const app1: ConPasos[] = [];
    const base1: ConPasos[] = [];
    for (let r = 0; r < rondas; r++) {
      // These are functions, not started promises: nothing runs until the loop below calls them,
      // so their order can still be changed.
      const lados = [
        async () => app1.push(await telefono.run<ConPasos>('subir', subida)),
        async () =>
          base1.push(await telefono.run<ConPasos>('desnudo', { clave: await claveDesnuda(), parte: 26_214_400 })),
      ];
      // Even rounds start with the app and odd ones with the bare side; with the default of three
      // rounds the app goes first twice.
      if (r % 2) lados.reverse();
      // Awaiting each side in turn keeps the two uploads from overlapping and competing for the
      // same page, disk and cloud.
      for (const lado of lados) await lado();
    }
    const app2: number[] = [];
    const base2: number[] = [];
    let vistos = 0;
    for (let r = 0; r < rondasLista; r++) {
      const lados = [
        async () => {
          const l = await telefono.run<{ ms: number; n: number }>('listar', { equipoId: E, eventoId: EV_LISTA });
          // Keeps the count of the latest round only; it is compared with REGISTROS after the
          // breakdown.
          vistos = l.n;
          app2.push(l.ms);
        },
        async () => {
          const c = await telefono.run<{ ms: number; n: number }>('consulta', { equipoId: E, eventoId: EV_LISTA });
          // Checked before the time is stored, so a short or oversized read ends the run instead
          // of entering the median.
          if (c.n !== REGISTROS) throw new Error(`the bare query read ${c.n} records`);
          base2.push(c.ms);
        },
      ];
      if (r % 2) lados.reverse();
      for (const lado of lados) await lado();
    }
    // Runs once, after the rounds, so its extra upload touches neither set of samples. Its figures
    // are single measurements, not medians, and need not add up to the app's median.
    const desglose = await telefono.run<Record<string, number>>('desglose', { ...subida, parte: 26_214_400 });
    if (vistos !== REGISTROS) throw new Error(`the listing showed ${vistos} of ${REGISTROS} records`);
    telefono.sinErrores();

    // The averages over 1, 5 and 15 minutes, which show whether other work on the machine was
    // disturbing the times. Node returns zeros for them on Windows.
    const carga = os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ');
    console.log(
      `👥 team evidences in headless Chromium on the emulated phone (bridge, Auth and Firestore emulators, worker ` +
        `stand-in with team rights in its own process), medians of ${rondas} (upload) and ${rondasLista} (listing) ` +
        `interleaved rounds, load average ${carga} on ${os.cpus().length} cores`,
    );
    // the steps of the round nearest each side's median
    const pasosDe = (xs: ConPasos[]) => {
      const m = mediana(xs.map((x) => x.ms));
      // A median need not equal any single round's time, so the closest round stands for it. With
      // times 900, 1000 and 1300 that is the 1000 one; on a tie the strict comparison keeps the
      // earlier round.
      const cerca = xs.reduce((a, b) => (Math.abs(b.ms - m) < Math.abs(a.ms - m) ? b : a));
      // Joins the marks as start time and step name, then closes with the round's whole duration,
      // so the last step's length can be read as the difference from its start.
      return `${cerca.pasos.map(([t, p]) => `${t} ${p}`).join(' · ')} · ${cerca.ms.toFixed(0)} listo`;
    };
    linea(
      `upload of one ${TAMANO / MB} MB phone evidence to a team event vs bare parts of the same bytes`,
      mediana(app1.map((x) => x.ms)),
      mediana(base1.map((x) => x.ms)),
      0.7,
      `   (where it goes, ms: ${Object.entries(desglose)
        .map(([k, v]) => `${k} ${v.toFixed(0)}`)
        .join(', ')})\n   (steps, ms from the start: the app ${pasosDe(app1)}; bare ${pasosDe(base1)})`,
    );
    // As in the upload line, the app's median comes before the bare one; swapping them would turn
    // the comparison around.
    linea(
      `listing a team event of ${REGISTROS} evidence records vs a bare query, same SDK`,
      mediana(app2),
      mediana(base2),
      0.8,
    );
  } finally {
    // Runs after success and failure alike. The phone is closed before the app's files are
    // removed, since it was opened on that directory.
    await telefono.cerrar();
    await nube?.parar();
    app.borrar();
  }
}

// Reached only after main's cleanup has finished, so exiting at once here does not cut it short. A
// wrong record count ends up here with exit code 1.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
