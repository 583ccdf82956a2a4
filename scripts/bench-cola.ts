/**
 * Packages and the upload queue as a person waits for them: the app's services in headless Chromium on the emulated
 * phone (its plugins over the bridge, real SQLCipher and files), signed in on the Auth emulator, writing to the
 * Firestore emulator and sending to the worker stand-in, which reads team rights in that store. The cloud runs in a
 * process of its own (`emulator/cloud/main.ts`).
 *
 * (1) Packing 100 MB of evidences (20 stored files of 5 MB, encrypted as the app stores them) into a password
 *     package with `PaqueteService.crearPaqueteArchivo`, and unpacking it with `abrirPaquete`: read and decrypt the
 *     stored files, the package's PBKDF2 (600,000 iterations) and AES-GCM, the file written to the cache and read
 *     back, the entries written out. Baseline, in the same page and run: one bare AES-GCM encryption and one
 *     decryption of the same plain bytes, held in the page, with an imported key (no key derivation, no files).
 *     The key derivation is part of what a person waits for; its cost is printed beside the line.
 * (2) The queue running 50 small library evidences (100 KB documents) queued for a team event with
 *     `ColaSubidasService.agregarDeTelefono` and run with `procesar` (forced): each job decrypted to its cache copy,
 *     its team record written, its file sent, the record confirmed, the queue stored after each job, the ongoing
 *     notification updated. Baseline: the same plain bytes, held in the page, each sent with one bare PUT to the
 *     same stand-in with the same token and rights checks (a record waiting for its file, written before the clock).
 * Medians of interleaved rounds, which side goes first alternating. It prints; it never fails on a ratio.
 *
 *   npx tsx scripts/bench-cola.ts     WEXA_BENCH_RONDAS (default 3), WEXA_BENCH_PAQUETE_MB (100),
 *                                     WEXA_BENCH_TRABAJOS (50) for a quick try
 */
import os from 'node:os';

import { crearUsuario } from '../emulator/cloud/auth-emulator';
import { almacenAdmin, HORA_DEL_SERVIDOR, type Campos } from '../emulator/cloud/firestore-admin';
import { arrancaNubeAparte, type NubeAparte } from './bench-comun/nube-aparte';
import { abreTelefono, armaApp, linea, mediana } from './bench-comun/navegador';

/**
 * Reads a whole number above zero from a setting. An unset variable becomes NaN and an empty one
 * 0, so both fall back to the default, as do "2.5", "-1" and "abc"; "4" gives 4.
 */
function positivo(valor: string | undefined, porDefecto: number): number {
  const n = Number(valor);
  return Number.isInteger(n) && n > 0 ? n : porDefecto;
}

const MB = 1_000_000;
/**
 * The setting counts decimal megabytes, so the default of 100 gives 100,000,000 bytes. The same
 * `MB` divides it again when the result line is printed.
 */
const PAQUETE = positivo(process.env['WEXA_BENCH_PAQUETE_MB'], 100) * MB;
/**
 * Stays fixed when the package size is changed: a smaller package means smaller files, not fewer.
 * At 100 MB each file holds 5,000,000 bytes, at 10 MB it holds 500,000.
 */
const ARCHIVOS_PAQUETE = 20;
const TRABAJOS = positivo(process.env['WEXA_BENCH_TRABAJOS'], 50);
/**
 * Used twice, and the two must agree: as the length of each seeded queue file and as the `tamano`
 * of the records that wait for a bare PUT of those bytes.
 */
const TAMANO_TRABAJO = 100_000;
/**
 * Path segment of the team in the store. The admin's writes and the page's jobs both build their
 * record paths from it, so the uploads land under the team that is seeded here.
 */
const E = 'EquipoCola';
/**
 * Document id of the event under that team, and the `eventoId` that the waiting records and the
 * queued jobs carry.
 */
const EV = 'eventoCola';
const PIN = '1234';

// The page: the app's services as the app wires them, and the bare sides.
const PAGINA = `
import { inyectorDeBench, ms } from './scripts/bench-comun/servicios-en-pagina';
import { puertoFinanciero } from './src/app/capture/control-financiero/puerto-financiero';
import { AJUSTES_NUBE } from './src/app/cloud/ajustes-nube';
import { AuthService } from './src/app/cloud/auth.service';
import { ColaSubidasService } from './src/app/cloud/cola-subidas.service';
import { PaqueteService } from './src/app/cloud/paquete/paquete.service';
import { ITERACIONES_PAQUETE } from './src/app/cloud/paquete/formato-paquete';
import { cuentaDe, RespaldoService } from './src/app/cloud/respaldo.service';
import { CryptoService } from './src/app/core/crypto/crypto.service';
import { FinanzasService } from './src/app/core/db/finanzas.service';
import { SqliteBaseDatosService } from './src/app/core/db/sqlite-base-datos.service';
import { SqliteUbicacionService } from './src/app/core/db/sqlite-ubicacion.service';
import { CUENTA } from './src/app/core/puertos/cuenta-puerto';
import { FINANCIERO } from './src/app/core/puertos/financiero-puerto';
import { RESPALDO } from './src/app/core/puertos/respaldo-puerto';
import { ActividadService } from './src/app/team/arbol/actividad.service';
import { EquipoItemsService } from './src/app/team/arbol/equipo-items.service';
import { ChecklistService } from './src/app/team/checklist/checklist.service';
import { AJUSTES_ALMACEN } from './src/app/team/datos/ajustes-almacen';
import { FirestoreService } from './src/app/team/datos/firestore.service';
import { EquipoEvidenciasService } from './src/app/team/evidencias/equipo-evidencias.service';
import { PROVEEDOR_SUBIDA_EQUIPO, SubidaEquipoService } from './src/app/team/subida-cola/subida-equipo.service';
import { DesdeTelefonoService } from './src/app/team/subida-telefono/desde-telefono.service';
import { entorno } from './src/environments/entorno';
import { App, APP, Filesystem, Network, NETWORK, Preferences, Subidas, SUBIDAS } from './src/app/platform/plugins';
import { Directory } from './src/app/platform/interfaces/filesystem';
import { convertFileSrc } from './src/app/platform/convert-file-src';
import { bytesABase64 } from './src/app/core/util/base64';
import { collection, doc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';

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
    ActividadService,
    EquipoItemsService,
    ChecklistService,
    SubidaEquipoService,
    PROVEEDOR_SUBIDA_EQUIPO,
    ColaSubidasService,
    PaqueteService,
    { provide: SUBIDAS, useValue: Subidas },
    { provide: NETWORK, useValue: Network },
    { provide: APP, useValue: App },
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
    evidencias: inyector.get(EquipoEvidenciasService),
    cola: inyector.get(ColaSubidasService),
    paquete: inyector.get(PaqueteService),
    desde: inyector.get(DesdeTelefonoService),
    store: inyector.get(FirestoreService),
    uid: u.user.uid,
    raizDatos: (await Filesystem.getUri({ path: '', directory: Directory.Data })).uri.replace(/[/]+$/, ''),
    planosPaquete: [],
    planosCola: [],
  };
  return u.user.uid;
}

// random bytes, so that nothing on the way can shrink them
function azar(n) {
  const b = new Uint8Array(n);
  for (let p = 0; p < n; p += 65536) globalThis.crypto.getRandomValues(b.subarray(p, Math.min(n, p + 65536)));
  return b;
}

// stored as the app stores evidences; the page keeps their plain bytes for the bare sides
async function siembra({ prefijo, n, tamano, clave }) {
  const filas = [];
  for (let i = 0; i < n; i++) {
    const archivo = 'Wexa/Documentos/' + prefijo + '-' + String(i).padStart(3, '0') + '.txt';
    const plano = azar(tamano);
    await s.crypto.writeEncryptedFile(archivo, plano);
    s[clave].push(plano);
    filas.push({ archivo, nombre_original: prefijo + i + '.txt', descripcion: '', tipo: 'documento', subtipo: '', miniatura: null, tamano });
  }
  return filas;
}

const CONTRASENA = 'una contraseña de bench';

// packing (a file in the cache, as a share makes it) and unpacking it (entries written out, as an import reads them)
async function paquete({ filas }) {
  let hecho;
  let abierto;
  const empacar = await ms(async () => { hecho = await s.paquete.crearPaqueteArchivo(filas, CONTRASENA); });
  const desempacar = await ms(async () => { abierto = await s.paquete.abrirPaquete(hecho.uri, CONTRASENA); });
  const n = abierto.archivos.length;
  const bytes = abierto.archivos.reduce((t, a) => t + a.size, 0);
  await s.paquete.borrarCarpetaCache(hecho.carpetaCache);
  await s.paquete.borrarCarpetaCache(abierto.carpetaCache);
  if (n !== filas.length) throw new Error('the package opened with ' + n + ' entries');
  return { ms: empacar + desempacar, empacar, desempacar, bytes };
}

// the same plain bytes, one bare AES-GCM encryption and its decryption with an imported key
async function aesDesnudo() {
  const todo = new Uint8Array(s.planosPaquete.reduce((t, p) => t + p.length, 0));
  let o = 0;
  for (const p of s.planosPaquete) { todo.set(p, o); o += p.length; }
  const llave = await crypto.subtle.importKey('raw', azar(32), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const iv = azar(12);
  return ms(async () => {
    const cifrado = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, llave, todo);
    const vuelta = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, llave, cifrado);
    if (vuelta.byteLength !== todo.length) throw new Error('bare AES-GCM lost bytes');
  });
}

// one key derivation of the package's count, as packing and unpacking each make one
async function pbkdf2() {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(CONTRASENA), 'PBKDF2', false, ['deriveKey']);
  return ms(() =>
    crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: azar(16), iterations: ITERACIONES_PAQUETE },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    ),
  );
}

// ---- the same work bare: the same files read and written through the same bridge and host, the same records
// written, with bare primitives (fetch by the web-view address, WebCrypto with the phone's own data key, one
// Filesystem call per file, the Firestore SDK's own calls) instead of the app's services

const llaveDatos = () => s.crypto['dek'];
const subtle = () => globalThis.crypto.subtle;

// a stored file's plain bytes: fetched by its address, decrypted with the data key (magic 4, IV 12, ciphertext)
async function planoGuardado(archivo) {
  const r = await fetch(convertFileSrc(s.raizDatos + '/' + archivo), { cache: 'no-store' });
  if (r.status !== 200) throw new Error('GET ' + r.status);
  const c = new Uint8Array(await r.arrayBuffer());
  return new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: c.subarray(4, 16) }, llaveDatos(), c.subarray(16)));
}

async function llaveDeContrasena(sal) {
  const base = await subtle().importKey('raw', new TextEncoder().encode(CONTRASENA), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: sal, iterations: ITERACIONES_PAQUETE },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

let carpetaDesnuda = 0;

// packing bare: the stored files read and decrypted, the same payload (the same manifest, the files after it), one
// key derivation and one AES-GCM, the header joined, the file written to the cache in one call; unpacking bare: the
// file read back by its address, one derivation and one AES-GCM, each entry written in one call
async function paqueteMismaObra({ filas, conKdf = true }) {
  const n = ++carpetaDesnuda;
  const carpetaP = 'WexaPaquete/' + Date.now() + '-' + n;
  const carpetaI = 'WexaImport/' + Date.now() + '-' + n;
  const enc = new TextEncoder();
  const llaveFija = conKdf ? null : await subtle().importKey('raw', azar(32), 'AES-GCM', false, ['encrypt', 'decrypt']);
  let uri;
  const empacar = await ms(async () => {
    const planos = [];
    for (const f of filas) planos.push(await planoGuardado(f.archivo));
    let offset = 0;
    const archivos = planos.map((p, i) => {
      const e = { nombre: filas[i].nombre_original, tipo: 'documento', subtipo: '', extension: 'txt', mime: 'text/plain',
        fechahora: '', descripcion: '', duracionVideo: 0, offset, size: p.length };
      offset += p.length;
      return e;
    });
    const manifiesto = enc.encode(JSON.stringify({ v: 1, app: 'Wexa', creado: new Date().toISOString(), archivos }));
    const carga = new Uint8Array(4 + manifiesto.length + offset);
    new DataView(carga.buffer).setUint32(0, manifiesto.length, true);
    carga.set(manifiesto, 4);
    let o = 4 + manifiesto.length;
    for (const p of planos) { carga.set(p, o); o += p.length; }
    const sal = azar(16);
    const iv = azar(12);
    const llave = llaveFija ?? (await llaveDeContrasena(sal));
    const cifrado = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, llave, carga));
    const paquete = new Uint8Array(40 + cifrado.length);
    paquete.set(enc.encode('WEXAPKG1'), 0);
    paquete.set(sal, 8);
    new DataView(paquete.buffer).setUint32(24, ITERACIONES_PAQUETE, true);
    paquete.set(iv, 28);
    paquete.set(cifrado, 40);
    ({ uri } = await Filesystem.writeFile({ path: carpetaP + '/p.wexa', data: bytesABase64(paquete), directory: Directory.Cache, recursive: true }));
  });
  let escritas = 0;
  const desempacar = await ms(async () => {
    const r = await fetch(convertFileSrc(uri), { cache: 'no-store' });
    if (r.status !== 200) throw new Error('GET ' + r.status);
    const paquete = new Uint8Array(await r.arrayBuffer());
    const llave = llaveFija ?? (await llaveDeContrasena(paquete.slice(8, 24)));
    const carga = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: paquete.slice(28, 40) }, llave, paquete.subarray(40)));
    const largo = new DataView(carga.buffer).getUint32(0, true);
    const { archivos } = JSON.parse(new TextDecoder().decode(carga.subarray(4, 4 + largo)));
    for (const [i, e] of archivos.entries()) {
      const bytes = carga.subarray(4 + largo + e.offset, 4 + largo + e.offset + e.size);
      await Filesystem.writeFile({ path: carpetaI + '/' + i + '_' + e.nombre, data: bytesABase64(bytes), directory: Directory.Cache, recursive: true });
      escritas++;
    }
  });
  for (const carpeta of [carpetaP, carpetaI]) await Filesystem.rmdir({ path: carpeta, directory: Directory.Cache, recursive: true });
  if (escritas !== filas.length) throw new Error('the bare package opened with ' + escritas + ' entries');
  return { ms: empacar + desempacar, empacar, desempacar };
}

// per file: the stored file read and decrypted while the same team record is written with the SDK, one PUT of its
// plain bytes, the record confirmed
async function colaMismaObra({ filas, equipoId, eventoId }) {
  const token = await s.cuenta.token();
  const db = s.store.db;
  const carpeta = 'equipos/' + equipoId + '/evidencias';
  return ms(async () => {
    for (const f of filas) {
      const id = doc(collection(db, '_')).id;
      const clave = carpeta + '/' + id;
      const [plano] = await Promise.all([
        planoGuardado(f.archivo),
        setDoc(doc(db, carpeta, id), {
          eventoId,
          descripcion: '',
          nombre_original: f.nombre_original,
          tipo: 'documento',
          subtipo: 'otro',
          extension: 'txt',
          mime: 'text/plain',
          tamano: f.tamano,
          archivo: clave,
          miniatura: null,
          fechahora: serverTimestamp(),
          creadoPor: s.uid,
          baja: false,
          subido: false,
        }),
      ]);
      const r = await fetch(s.cuenta.urlDe(clave), {
        method: 'PUT',
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'text/plain' },
        body: plano,
      });
      if (!r.ok) throw new Error('PUT ' + r.status);
      await r.body?.cancel();
      await updateDoc(doc(db, carpeta, id), { subido: true });
    }
  });
}

// the batch queued for now and run by the queue's runner, as "Subir ahora" runs it
async function cola({ filas, equipoId, eventoId }) {
  const ids = await s.cola.agregarDeTelefono({ equipoId, eventoId, nombreEvento: 'Cola', nombreEquipo: 'Bench' }, filas, Date.now());
  const t = await ms(() => s.cola.procesar(true, ids));
  const quedan = s.cola.cola.filter((j) => ids.includes(j.id));
  if (quedan.length) throw new Error(quedan.length + ' jobs did not go: ' + quedan.map((j) => j.error).join('; '));
  return t;
}

// the same plain bytes, each sent with one bare PUT to a key whose record waits for it
async function colaDesnuda({ claves }) {
  const token = await s.cuenta.token();
  return ms(async () => {
    for (let i = 0; i < claves.length; i++) {
      const r = await fetch(s.cuenta.urlDe(claves[i]), {
        method: 'PUT',
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'text/plain' },
        body: s.planosCola[i % s.planosCola.length],
      });
      if (!r.ok) throw new Error('PUT ' + r.status);
      await r.body?.cancel();
    }
  });
}

// where packing's and unpacking's time goes: the stored files decrypted, the package made and read in memory, its
// file written over the bridge and read back
async function desglosePaquete({ filas }) {
  const r = {};
  r.descifrarArchivos = await ms(async () => { for (const f of filas) await s.crypto.readDecryptedBytes(f.archivo); });
  let hecho;
  r.empacarEnMemoria = await ms(async () => { hecho = await s.paquete.crearPaqueteBytes(filas, CONTRASENA); });
  r.desempacarEnMemoria = await ms(() => s.paquete.abrirPaqueteDeBytes(hecho.bytes, CONTRASENA));
  const archivo = await s.paquete.crearPaqueteArchivo(filas.slice(0, 1), CONTRASENA);
  await s.paquete.borrarCarpetaCache(archivo.carpetaCache);
  return r;
}

// the same jobs' uploads without the queue: the single-evidence upload, one after another
async function soloSubidas({ filas, equipoId, eventoId }) {
  return ms(async () => { for (const f of filas) await s.desde.subir(f, equipoId, eventoId, []); });
}

// what a job's single calls cost here, ms each: a stored write of the queue's list (as long as it is with the batch
// queued), a file's stat, a read of its first 4 bytes, a stored file's plain copy made in the cache and deleted
async function desgloseCola({ filas }) {
  const n = filas.length;
  const texto = JSON.stringify(s.cola.cola.length ? s.cola.cola : filas);
  const r = {};
  r.preferencia = (await ms(async () => {
    for (let i = 0; i < n; i++) await Preferences.set({ key: 'bench_cola', value: texto });
  })) / n;
  r.stat = (await ms(async () => {
    for (const f of filas) await Filesystem.stat({ path: f.archivo, directory: Directory.Data });
  })) / n;
  r.leer4 = (await ms(async () => {
    for (const f of filas) await Filesystem.readFileRange({ path: f.archivo, directory: Directory.Data, offset: 0, length: 4 });
  })) / n;
  r.copiaEnCache = (await ms(async () => {
    for (const f of filas) {
      const c = await s.crypto.decryptToCacheFile(f.archivo);
      await s.crypto.deleteCacheFile(c.path);
    }
  })) / n;
  r.leerYDescifrar = (await ms(async () => { for (const f of filas) await planoGuardado(f.archivo); })) / n;
  await Preferences.remove({ key: 'bench_cola' });
  return r;
}

window.bench = {
  desgloseCola,
  configura, siembra, paquete, aesDesnudo, pbkdf2, cola, colaDesnuda, desglosePaquete, soloSubidas, paqueteMismaObra,
  colaMismaObra,
};
window.benchListo = Promise.resolve(true);
`;

/** A team record waiting for its file: the stand-in checks the bare PUT's rights against it. */
const esperando = (uid: string, id: string): Campos => ({
  eventoId: EV,
  descripcion: '',
  nombre_original: `${id}.txt`,
  tipo: 'documento',
  subtipo: 'otro',
  extension: 'txt',
  mime: 'text/plain',
  tamano: TAMANO_TRABAJO,
  archivo: `equipos/${E}/evidencias/${id}`,
  miniatura: null,
  fechahora: HORA_DEL_SERVIDOR,
  creadoPor: uid,
  baja: false,
  subido: false,
});

/**
 * Sets up in an order where each step needs the one before: the page's bundle, the phone that
 * opens it, the cloud told of the page's origin, the account, the page's services signed in with
 * it, the team, then the stored files. After that it warms up, runs the timed rounds, takes a
 * one-off breakdown and prints. Timing happens inside the page, in the functions that
 * `telefono.run` calls by name from `window.bench`, so the trips between this process and the page
 * are not in the figures.
 */
async function main(): Promise<void> {
  const rondas = positivo(process.env['WEXA_BENCH_RONDAS'], 3);
  const app = await armaApp(PAGINA, 'bench-cola.ts');
  const telefono = await abreTelefono(app.dir);
  // Null until the cloud has started, so the `finally` can tell whether there is one to stop when
  // an earlier step throws.
  let nube: NubeAparte | null = null;
  try {
    const { page } = telefono;
    // Read from the open page, which is why the phone comes up before the cloud.
    const origen = new URL(page.url()).origin;
    nube = await arrancaNubeAparte(origen, 'wexa-bench-cola-');
    // The process id keeps the addresses of two runs going on at the same time apart.
    const correo = `bench-cola-${process.pid}@ejemplo.mx`;
    // The account has to exist before `configura`, which signs in with this address and password.
    await crearUsuario(nube.auth, correo, 'secreto-123');
    // Must be the first call into the page: it opens the database, binds the PIN, signs in and
    // fills the `s` object that the other page functions read. Its answer is the account's uid,
    // needed below as the team's owner and as the creator of the records.
    const uid = await telefono.run<string>('configura', {
      auth: nube.auth,
      nube: nube.worker,
      firestore: nube.firestore,
      correo,
      clave: 'secreto-123',
      pin: PIN,
    });
    const admin = almacenAdmin(nube.firestore, 'demo-wexa');
    await admin.escribir([
      { ruta: `equipos/${E}`, campos: { nombre: 'Bench', duenoUid: uid, fechaCreacion: HORA_DEL_SERVIDOR } },
      {
        ruta: `equipos/${E}/items/${EV}`,
        campos: {
          tipo: 'evento',
          descripcion: 'Cola',
          padreId: null,
          fechahora: HORA_DEL_SERVIDOR,
          creadoPor: uid,
          baja: false,
        },
      },
    ]);

    // The page writes the files encrypted and answers with their rows, which go back to it as
    // arguments in each later call. The plain bytes do not cross over: they stay in the page in
    // the list named by `clave`, where `aesDesnudo` finds them. For 100 MB that is 20 files of
    // 5,000,000 bytes.
    const filasPaquete = await telefono.run<unknown[]>('siembra', {
      prefijo: 'paq',
      n: ARCHIVOS_PAQUETE,
      tamano: Math.floor(PAQUETE / ARCHIVOS_PAQUETE),
      clave: 'planosPaquete',
    });
    // The queue's files go into a list of their own, so that `aesDesnudo`, which joins the whole
    // of `planosPaquete`, does not encrypt them too. `colaDesnuda` picks its bodies from this list
    // by index.
    const filasCola = await telefono.run<unknown[]>('siembra', {
      prefijo: 'cola',
      n: TRABAJOS,
      tamano: TAMANO_TRABAJO,
      clave: 'planosCola',
    });
    // Counts on across calls and is never reset, so no record id is used twice: with 50 jobs the
    // warm-up takes desnudo1 to desnudo50 and the first round desnudo51 to desnudo100.
    let base = 0;
    // Prepares one batch for `colaDesnuda`: a record for each file with `subido` false, then the
    // keys to send to. Each batch needs new ids, since a PUT is meant to meet a record that still
    // waits for its file.
    const clavesDesnudas = async () => {
      const ids = Array.from({ length: TRABAJOS }, () => `desnudo${++base}`);
      // Splits the records over several writes, 400 at most in each: the default 50 go in one,
      // 1,000 would go as 400, 400 and 200. The writes are awaited in turn.
      for (let i = 0; i < ids.length; i += 400) {
        await admin.escribir(
          ids.slice(i, i + 400).map((id) => ({ ruta: `equipos/${E}/evidencias/${id}`, campos: esperando(uid, id) })),
        );
      }
      // The keys are the same strings as the records' own paths and their `archivo` fields, and
      // they are handed out only once the records are stored, so a PUT cannot get there before its
      // record.
      return ids.map((id) => `equipos/${E}/evidencias/${id}`);
    };
    // One argument for the queue, its bare counterpart, the uploads without the queue and the
    // breakdown of calls, so that the four work on the same stored files and the same event.
    const aCola = { filas: filasCola, equipoId: E, eventoId: EV };

    // warm-up: the code, the token, the store's first writes
    await telefono.run('paquete', { filas: filasPaquete.slice(0, 2) });
    // Takes no rows: it works on the plain bytes kept by `siembra`, so even this warm-up run
    // encrypts and decrypts the whole package size, while its neighbours get two or three files.
    await telefono.run('aesDesnudo');
    await telefono.run('paqueteMismaObra', { filas: filasPaquete.slice(0, 2) });
    await telefono.run('colaMismaObra', { ...aCola, filas: filasCola.slice(0, 3) });
    await telefono.run('cola', { ...aCola, filas: filasCola.slice(0, 3) });
    // Writes a record for the full number of jobs though only three keys are used. The rest stay
    // waiting in the store and disturb nothing, as each round makes its own ids.
    await telefono.run('colaDesnuda', { claves: (await clavesDesnudas()).slice(0, 3) });

    // One entry a round in each list. Package runs keep packing and unpacking apart beside their
    // sum, so that the two halves can be printed; the other lists hold plain milliseconds.
    const app1: { ms: number; empacar: number; desempacar: number; bytes: number }[] = [];
    const base1: { ms: number; empacar: number; desempacar: number }[] = [];
    const base1SinKdf: { ms: number; empacar: number; desempacar: number }[] = [];
    const base1Memoria: number[] = [];
    const derivaciones: number[] = [];
    const app2: number[] = [];
    const base2: number[] = [];
    const base2Put: number[] = [];
    for (let r = 0; r < rondas; r++) {
      // Four sides over the same 20 files: the app's service; the same reads, derivations and
      // writes with bare primitives; that again with a key imported before the clock starts; and
      // AES-GCM alone on bytes already in memory. They go from the nearest comparison to the
      // barest, so the gaps between them show where the time goes.
      const lados1 = [
        async () => app1.push(await telefono.run('paquete', { filas: filasPaquete })),
        async () => base1.push(await telefono.run('paqueteMismaObra', { filas: filasPaquete })),
        async () => base1SinKdf.push(await telefono.run('paqueteMismaObra', { filas: filasPaquete, conKdf: false })),
        async () => base1Memoria.push(await telefono.run<number>('aesDesnudo')),
      ];
      // Made before either group starts: the record writes belong neither in the bare PUT's time
      // nor between two timed sides.
      const claves = await clavesDesnudas();
      // The app's queue, the same work with the SDK and `fetch`, and the PUT alone. The first two
      // make their records within the timed part; the third finds them written. `colaMismaObra`
      // takes a new document id for each file, so the rounds can go over the same stored files
      // again.
      const lados2 = [
        async () => app2.push(await telefono.run<number>('cola', aCola)),
        async () => base2.push(await telefono.run<number>('colaMismaObra', aCola)),
        async () => base2Put.push(await telefono.run<number>('colaDesnuda', { claves })),
      ];
      // Odd rounds run each group backwards: of three rounds, the first and third go forwards and
      // the second backwards. The groups themselves keep their places, packages first and then the
      // queue.
      if (r % 2) {
        lados1.reverse();
        lados2.reverse();
      }
      // Each side is awaited before the next starts. They share one page, one bridge and one
      // cloud, so running them together would charge one side for another's work.
      for (const lado of [...lados1, ...lados2]) await lado();
      // Taken once a round, under the same load as the sides, but outside both groups so that it
      // does not take part in their alternating order.
      derivaciones.push(await telefono.run<number>('pbkdf2'));
    }
    // From here to the end of the measuring, each call runs once, after the rounds. These figures
    // explain the medians and are not medians themselves, so a single slow moment shows in them in
    // full.
    const desglose = await telefono.run<Record<string, number>>('desglosePaquete', { filas: filasPaquete });
    // The same files sent one after another by the single-evidence upload. Set beside the queue's
    // time per job, it shows what the queue adds around each upload.
    const soloSubidas = await telefono.run<number>('soloSubidas', aCola);
    // Already divided by the number of files inside the page, so the values are milliseconds per
    // call. The list it stores over and over is the queue's own if there are jobs in it, or else
    // these rows, so its length depends on what the queue holds at this point.
    const desgloseCola = await telefono.run<Record<string, number>>('desgloseCola', aCola);
    telefono.sinErrores();

    // The averages over the last 1, 5 and 15 minutes, read when the measuring is over. The first
    // therefore speaks for the end of the run and the last reaches further back, possibly to
    // before it began.
    const carga = os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ');
    console.log(
      `📦 packages and the upload queue in headless Chromium on the emulated phone (bridge, Auth and Firestore ` +
        `emulators, worker stand-in with team rights in its own process), medians of ${rondas} interleaved rounds, ` +
        `load average ${carga} on ${os.cpus().length} cores`,
    );
    // Takes the median of one field by itself. Packing, unpacking and their sum can each come from
    // a different round, so the printed halves need not add up to the printed total: halves of
    // 10+30, 20+10 and 30+25 have medians 20 and 25, but the median sum is 40.
    const med = (xs: { ms: number; empacar: number; desempacar: number }[], k: 'ms' | 'empacar' | 'desempacar') =>
      mediana(xs.map((x) => x[k]));
    // Shared by the three package lines, which set this one figure against three baselines.
    const fig1 = med(app1, 'ms');
    // The cost of a single derivation. The label below doubles it, because packing derives the key
    // once and unpacking derives it again from the salt in the file: a median of 150 ms prints as
    // 300 ms.
    const kdf = mediana(derivaciones);
    // The closest comparison for packages: both sides read the same stored files, derive the key
    // twice and write the package and its entries through the same bridge, so what separates them
    // is the app's own way of doing it.
    linea(
      `packing and unpacking ${PAQUETE / MB} MB of evidences (${ARCHIVOS_PAQUETE} files) vs the same work bare`,
      fig1,
      med(base1, 'ms'),
      0.8,
      `   (app: pack ${med(app1, 'empacar').toFixed(0)} ms, unpack ${med(app1, 'desempacar').toFixed(0)} ms; ` +
        `bare: pack ${med(base1, 'empacar').toFixed(0)} ms, unpack ${med(base1, 'desempacar').toFixed(0)} ms — ` +
        `the same stored files fetched by address and decrypted, the same payload, one PBKDF2 and one AES-GCM each ` +
        `way, the package file written in one call and fetched back, each entry written in one call)`,
    );
    // Here only the baseline drops the derivations; the app's figure still includes its two. The
    // gap therefore holds the key derivation as well as the app's overhead, and the number in the
    // label says how much of it to take off.
    linea(
      `   the same, the bare side without its two PBKDF2 derivations (${(2 * kdf).toFixed(0)} ms of 600,000 iterations)`,
      fig1,
      med(base1SinKdf, 'ms'),
      null,
    );
    // The baseline here touches no files, no bridge and no password, so the gap covers all of
    // those together. The names and figures at the end come from the single breakdown run, in the
    // order in which the page filled them in.
    linea(
      `   the same, against the former baseline: one bare AES-GCM encryption and decryption of the bytes held in the page`,
      fig1,
      mediana(base1Memoria),
      null,
      `   (where the app's time goes, ms: ` +
        Object.entries(desglose)
          .map(([k, v]) => `${k} ${v.toFixed(0)}`)
          .join(', ') +
        ')',
    );
    // The first two medians are for whole batches and are divided by the number of jobs for the
    // figures in brackets: 2,000 ms for 50 jobs prints as 40.0 ms a job. The upload time without
    // the queue is divided the same way, but comes from one run.
    linea(
      `the queue running ${TRABAJOS} jobs of ${TAMANO_TRABAJO / 1000} KB to a team event vs the same work bare`,
      mediana(app2),
      mediana(base2),
      0.7,
      `   (a job ${(mediana(app2) / TRABAJOS).toFixed(1)} ms, bare ${(mediana(base2) / TRABAJOS).toFixed(1)} ms a ` +
        `file: the stored file fetched by address and decrypted while the same record is written with the SDK, ` +
        `one PUT, the record confirmed; the same uploads without the queue ${(soloSubidas / TRABAJOS).toFixed(1)} ms a file)`,
    );
    // Both sides send the same number of files of the same size, but this baseline leaves out
    // reading, decrypting, writing the record and confirming it. The single calls listed after it
    // help to place that difference.
    linea(
      `   the same, against the former baseline: one bare PUT per file of bytes held in the page, its record written beforehand`,
      mediana(app2),
      mediana(base2Put),
      null,
      `   (a bare PUT ${(mediana(base2Put) / TRABAJOS).toFixed(1)} ms; single calls a job makes, ms each: ` +
        Object.entries(desgloseCola)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join(', ') +
        ')',
    );
  } finally {
    // The page goes first, while the cloud it talks to is still up, then the cloud if it was
    // started, and last the bundle that the page was opened from. This runs after a failure too.
    await telefono.cerrar();
    await nube?.parar();
    app.borrar();
  }
}

// Reached when a step throws, by which time the `finally` has already run its clean-up. The exit
// code of 1 then means that the bench could not be completed, never that a ratio was poor.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
