// The cloud file worker's stand-in: the app's wire over HTTP on loopback, with objects on disk, every token
// confirmed with the account service, and a control endpoint through which tests inject faults.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { Almacen, type Objeto } from './almacen';
import { avisosDe } from './avisos';
import { type Clave, claveDeRuta, Rechazo } from './claves';
import { claveDeEquipo, type DerechosEquipo, derechosDeEquipo, type Operacion } from './derechos-equipo';
import { almacenAdmin } from './firestore-admin';
import { confirmarToken, type Usuario } from './tokens';

export const LIMITES_PREDETERMINADOS = {
  /** largest body of one PUT */
  put: 52_428_800,
  /** largest part of a multipart upload */
  parte: 26_214_400,
  /** largest object (the app's largest file) */
  objeto: 1_073_741_824,
} as const;
export type Limites = { -readonly [K in keyof typeof LIMITES_PREDETERMINADOS]: number };

export interface OpcionesWorker {
  /** where objects live (created when missing) */
  dir: string;
  /** 0 or absent: a free port */
  port?: number;
  /** base address of the Auth emulator, e.g. http://127.0.0.1:9099 */
  authUrl: string;
  /** the account service's project */
  proyecto?: string;
  /**
   * host:port of the document store's emulator (as `startFirestoreEmulator` gives `host`), where team rights are
   * read with admin access; without it every team key is refused
   */
  firestore?: string;
  /** the store's project (`proyecto`, else "demo-wexa") */
  proyectoFirestore?: string;
  /** origins allowed by CORS (the app's own); more can be added with `permitirOrigen` */
  origins?: string[];
  /** token of the control endpoint; random when absent */
  controlToken?: string;
  /** key of the signed links; random per start when absent */
  secretoFirma?: string;
  /** most bytes the disk holds; a write beyond it is answered 507 as a full disk */
  cuotaBytes?: number;
  limites?: Partial<Limites>;
  /** lifetime of a multipart upload */
  vidaSubidaMs?: number;
  /** lifetime of a signed link */
  vidaFirmaMs?: number;
  /** how long a client may take to send its headers */
  plazoCabecerasMs?: number;
  /** how long a connection may stay silent, mid-body included */
  plazoInactividadMs?: number;
}

/** A fault for the next matching requests. Control requests and CORS preflights never match. */
export interface Fallo {
  /** how many requests it hits (1 when absent) */
  veces?: number;
  /** only requests of this method */
  metodo?: string;
  /** only requests whose decoded key (or path without its leading "/") starts with this */
  prefijo?: string;
  /** answer this status without doing the work */
  status?: number;
  /**
   * cut the answer: a read sends this many bytes of its body and closes the connection; any other request is
   * closed without an answer and without doing the work
   */
  cortarTras?: number;
  /** wait this long before handling (then the status or the cut, if given, else the normal answer) */
  demoraMs?: number;
}

export interface Peticion {
  metodo: string;
  /** decoded key, or the path without its leading "/" when it is not one */
  clave: string;
  /** the raw query, without "?" */
  query: string;
  status: number;
  /** bytes of request body received */
  recibidos: number;
  /** uid of the caller, once confirmed */
  uid?: string;
}

export interface CloudWorker {
  readonly url: string;
  readonly port: number;
  readonly controlToken: string;
  readonly dir: string;
  permitirOrigen(origen: string): void;
  fallar(fallo: Fallo): void;
  limpiarFallos(): void;
  /** requests handled so far (the last 5,000), oldest first */
  registro(): Peticion[];
  limpiarRegistro(): void;
  ajustar(a: { cuotaBytes?: number | null }): void;
  readonly bytesUsados: number;
  /** back to an empty worker: no objects, uploads, faults, log, quota or notices told (nothing may be in flight) */
  vaciar(): Promise<void>;
  close(): Promise<void>;
}

interface Subida {
  uid: string;
  clave: string;
  tipo: string;
  expira: number;
  partes: Map<number, { tamano: number; etag: string }>;
}

const JSON_MAXIMO = 64 * 1024;
/** a body that we refuse before reading it is drained up to this, so the client reads our answer; beyond, closed */
const DRENAJE_MAXIMO = 64 * 1024 * 1024;
const UID = /^[A-Za-z0-9_-]{1,128}$/;
const TIPO = /^[A-Za-z0-9!#$&^_.+-]{1,100}\/[A-Za-z0-9!#$&^_.+-]{1,100}(\s*;[\x20-\x7e]{0,200})?$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/** where the objects of every team live: a name no uid can take, so no user's space is ever a team's */
const ESPACIO_EQUIPOS = '.equipos';

/** types a browser would run or render as a page: always served as downloads */
function esActivo(tipo: string): boolean {
  const base = tipo.split(';')[0]!.trim().toLowerCase();
  return (
    base === 'text/html' ||
    base === 'application/xhtml+xml' ||
    base === 'image/svg+xml' ||
    base === 'text/xml' ||
    base === 'application/xml' ||
    base === 'text/xsl' ||
    base.endsWith('+xml')
  );
}

const codificaClave = (clave: string) => clave.split('/').map(encodeURIComponent).join('/');

/** RFC 5987 value of `filename*`. */
const rfc5987 = (s: string) =>
  encodeURIComponent(s).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

function disposicion(nombre: string | null): string {
  if (nombre === null) return 'attachment';
  if (CONTROL.test(nombre) || nombre.length > 255) throw new Rechazo(400, 'Nombre de archivo no válido');
  const ascii = nombre.replace(/[^A-Za-z0-9._ -]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${rfc5987(nombre)}`;
}

function rango(cabecera: string | undefined, tamano: number): { a: number; b: number } | 'invalido' | null {
  if (!cabecera) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(cabecera.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let a: number;
  let b: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'invalido';
    a = Math.max(0, tamano - n);
    b = tamano - 1;
  } else {
    a = Number(m[1]);
    b = m[2] === '' ? tamano - 1 : Math.min(Number(m[2]), tamano - 1);
  }
  if (a >= tamano || a > b) return 'invalido';
  return { a, b };
}

export async function startCloudWorker(opts: OpcionesWorker): Promise<CloudWorker> {
  const dir = path.resolve(opts.dir);
  const proyecto = opts.proyecto ?? 'demo-wexa';
  const authUrl = opts.authUrl.replace(/\/+$/, '');
  const limites: Limites = { ...LIMITES_PREDETERMINADOS, ...opts.limites };
  const vidaSubida = opts.vidaSubidaMs ?? 24 * 3600_000;
  const vidaFirma = opts.vidaFirmaMs ?? 3600_000;
  const controlToken = opts.controlToken ?? randomBytes(16).toString('hex');
  const secreto = opts.secretoFirma ? Buffer.from(opts.secretoFirma) : randomBytes(32);
  const origenes = new Set(opts.origins ?? []);
  const almacen = new Almacen(dir, opts.cuotaBytes ?? Infinity);
  const almacenEquipos = opts.firestore ? almacenAdmin(opts.firestore, opts.proyectoFirestore ?? proyecto) : null;
  const derechos: DerechosEquipo | null = almacenEquipos ? derechosDeEquipo(almacenEquipos) : null;
  const avisos = almacenEquipos && derechos ? avisosDe(almacenEquipos, derechos) : null;
  const subidas = new Map<string, Subida>();
  let fallos: (Fallo & { veces: number })[] = [];
  let registro: Peticion[] = [];
  let port = 0;

  const firmar = (uid: string, clave: string, exp: number) =>
    createHmac('sha256', secreto).update(`${uid}\n${clave}\n${exp}`).digest('base64url');

  function tomarFallo(metodo: string, clave: string): Fallo | null {
    const f = fallos.find(
      (x) => x.veces > 0 && (!x.metodo || x.metodo === metodo) && (!x.prefijo || clave.startsWith(x.prefijo)),
    );
    if (!f) return null;
    f.veces--;
    fallos = fallos.filter((x) => x.veces > 0);
    return f;
  }

  const barrido = setInterval(() => {
    const ahora = Date.now();
    for (const [id, s] of subidas) {
      if (s.expira <= ahora) {
        subidas.delete(id);
        void almacen.borrarSubida(id).catch(() => undefined);
      }
    }
  }, 60_000);
  barrido.unref();

  // ---- answers ----------------------------------------------------------------------------------------------

  function responder(req: IncomingMessage, res: ServerResponse, status: number, cuerpo?: unknown): void {
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    const texto = cuerpo === undefined ? '' : JSON.stringify(cuerpo);
    res.statusCode = status;
    if (texto) res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Content-Length', Buffer.byteLength(texto));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (!req.complete) {
      // a body we did not read: drain it so that the client reads this answer, unless it is too large to bother
      const anunciado = Number(req.headers['content-length'] ?? 0);
      if (anunciado > DRENAJE_MAXIMO) {
        res.setHeader('Connection', 'close');
        res.once('finish', () => req.destroy());
      } else req.resume();
    }
    res.end(req.method === 'HEAD' ? undefined : texto);
  }

  const rechazar = (req: IncomingMessage, res: ServerResponse, e: Rechazo) =>
    responder(req, res, e.status, { mensaje: e.message, ...e.extra });

  async function leerJson(req: IncomingMessage): Promise<unknown> {
    if (Number(req.headers['content-length'] ?? 0) > JSON_MAXIMO) throw new Rechazo(413, 'Cuerpo demasiado grande');
    const trozos: Buffer[] = [];
    let n = 0;
    for await (const t of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      n += t.length;
      if (n > JSON_MAXIMO) throw new Rechazo(413, 'Cuerpo demasiado grande');
      trozos.push(t);
    }
    try {
      return JSON.parse(Buffer.concat(trozos).toString('utf8'));
    } catch {
      throw new Rechazo(400, 'El cuerpo no es JSON válido');
    }
  }

  const cuerpoDe = (req: IncomingMessage) => req.iterator({ destroyOnReturn: false }) as AsyncIterable<Uint8Array>;

  const hayCuerpo = (req: IncomingMessage) =>
    Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;

  function tipoDe(req: IncomingMessage): string {
    const t = req.headers['content-type'];
    return typeof t === 'string' && TIPO.test(t) ? t : 'application/octet-stream';
  }

  function servir(
    req: IncomingMessage,
    res: ServerResponse,
    obj: Objeto,
    descarga: string | null | undefined,
    cortarTras: number | undefined,
  ): void {
    const cerrar = () => void obj.archivo.close().catch(() => undefined);
    let r: ReturnType<typeof rango>;
    try {
      r = rango(req.headers.range, obj.tamano);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'private, no-store');
      res.setHeader('Accept-Ranges', 'bytes');
      res.setHeader('X-Tamano', String(obj.tamano));
      res.setHeader('Content-Type', obj.tipo);
      if (descarga !== undefined || esActivo(obj.tipo)) {
        res.setHeader('Content-Disposition', disposicion(descarga ?? null));
      }
    } catch (e) {
      cerrar();
      res.removeHeader('Content-Disposition');
      throw e;
    }
    if (r === 'invalido') {
      cerrar();
      res.setHeader('Content-Range', `bytes */${obj.tamano}`);
      responder(req, res, 416, { mensaje: 'Rango no válido' });
      return;
    }
    const a = r ? r.a : 0;
    const b = r ? r.b : obj.tamano - 1;
    const largo = b - a + 1;
    res.statusCode = r ? 206 : 200;
    if (r) res.setHeader('Content-Range', `bytes ${a}-${b}/${obj.tamano}`);
    res.setHeader('Content-Length', largo);
    if (req.method === 'HEAD' || largo === 0) {
      cerrar();
      if (cortarTras !== undefined) res.destroy();
      else res.end();
      return;
    }
    const enviar = cortarTras === undefined ? largo : Math.min(cortarTras, largo);
    const flujo = obj.archivo.createReadStream({
      start: obj.inicio + a,
      end: obj.inicio + a + enviar - 1,
      autoClose: false,
    });
    res.once('close', () => {
      flujo.destroy();
      cerrar();
    });
    flujo.on('error', () => res.destroy());
    flujo.pipe(res, { end: false });
    flujo.once('end', () => {
      if (enviar < largo || cortarTras !== undefined) res.destroy();
      else res.end();
    });
  }

  // ---- requests ---------------------------------------------------------------------------------------------

  /** personal keys are the caller's own; a team key passes the team's rights for the operation */
  async function exigeDerecho(uid: string, clave: Clave, op: Operacion): Promise<void> {
    if (clave.familia !== 'equipo') return;
    // without the store no team's roles can be known
    if (!derechos) throw new Rechazo(403, 'Sin acceso a los archivos de este equipo');
    await derechos.exigir(uid, claveDeEquipo(clave), op);
  }

  const espacioDe = (uid: string, clave: Clave) => (clave.familia === 'equipo' ? ESPACIO_EQUIPOS : uid);

  async function objeto(
    req: IncomingMessage,
    res: ServerResponse,
    clave: Clave,
    q: URLSearchParams,
    entrada: Peticion,
    fallo: Fallo | null,
  ): Promise<void> {
    const metodo = req.method!;
    // a signed link works without a token
    if ((metodo === 'GET' || metodo === 'HEAD') && q.has('firma')) {
      const uid = q.get('u') ?? '';
      const exp = q.get('exp') ?? '';
      const dada = Buffer.from(q.get('firma') ?? '');
      const debida = Buffer.from(UID.test(uid) && /^\d{1,15}$/.test(exp) ? firmar(uid, clave.texto, Number(exp)) : '');
      if (
        debida.length === 0 ||
        dada.length !== debida.length ||
        !timingSafeEqual(dada, debida) ||
        Number(exp) <= Date.now()
      ) {
        throw new Rechazo(403, 'Enlace no válido o caducado');
      }
      entrada.uid = uid;
      // a link lives an hour, a right may go sooner: it is asked again at every use
      await exigeDerecho(uid, clave, 'leer');
      const obj = await almacen.leer(espacioDe(uid, clave), clave.texto);
      if (!obj) throw new Rechazo(404, 'No existe');
      servir(req, res, obj, q.get('descargar') === '1' ? (q.get('nombre') ?? null) : undefined, fallo?.cortarTras);
      return;
    }

    const usuario = await confirmarToken(req.headers.authorization, authUrl, proyecto);
    entrada.uid = usuario.uid;
    const { uid } = usuario;
    const espacio = espacioDe(uid, clave);
    const multipart = q.get('multipart');

    if (metodo === 'PUT' && multipart === null) {
      const origen = req.headers['x-copiar-de'];
      if (origen !== undefined) {
        if (typeof origen !== 'string') throw new Rechazo(400, 'X-Copiar-De repetido');
        if (hayCuerpo(req)) throw new Rechazo(400, 'Una copia no lleva cuerpo');
        const desde = claveDeRuta(origen);
        // the source needs the right of a read of it: the same user's own space
        if (desde.familia !== clave.familia) throw new Rechazo(403, 'No se puede copiar entre espacios distintos');
        await exigeDerecho(uid, desde, 'leer');
        await exigeDerecho(uid, clave, 'guardar');
        if (!(await almacen.copiar(espacio, desde.texto, clave.texto))) throw new Rechazo(404, 'No existe el origen');
        responder(req, res, 200, { ok: true });
        return;
      }
      await exigeDerecho(uid, clave, 'guardar');
      if (Number(req.headers['content-length'] ?? 0) > limites.put) {
        throw new Rechazo(413, 'Objeto demasiado grande para un solo envío');
      }
      const r = await almacen.guardar(
        espacio,
        clave.texto,
        tipoDe(req),
        cuerpoDe(req),
        limites.put,
        () => new Rechazo(413, 'Objeto demasiado grande para un solo envío'),
      );
      entrada.recibidos = r.tamano;
      responder(req, res, 200, { ok: true, tamano: r.tamano });
      return;
    }

    if (multipart !== null) {
      await partes(req, res, uid, espacio, clave, multipart, q, entrada);
      return;
    }

    if (metodo === 'GET' && q.get('firmar') === '1') {
      await exigeDerecho(uid, clave, 'leer');
      const obj = await almacen.leer(espacio, clave.texto);
      if (!obj) throw new Rechazo(404, 'No existe');
      await obj.archivo.close();
      const exp = Date.now() + vidaFirma;
      const base = `http://${req.headers.host}`;
      const url = `${base}/${codificaClave(clave.texto)}?u=${uid}&exp=${exp}&firma=${firmar(uid, clave.texto, exp)}`;
      responder(req, res, 200, { url, expira: exp });
      return;
    }

    if (metodo === 'GET' || metodo === 'HEAD') {
      await exigeDerecho(uid, clave, 'leer');
      const obj = await almacen.leer(espacio, clave.texto);
      if (!obj) throw new Rechazo(404, 'No existe');
      servir(req, res, obj, q.get('descargar') === '1' ? (q.get('nombre') ?? null) : undefined, fallo?.cortarTras);
      return;
    }

    if (metodo === 'DELETE') {
      await exigeDerecho(uid, clave, 'borrar');
      const habia = await almacen.borrar(espacio, clave.texto);
      responder(req, res, habia ? 204 : 404, habia ? undefined : { mensaje: 'No existe' });
      return;
    }

    res.setHeader('Allow', 'GET, HEAD, PUT, POST, DELETE, OPTIONS');
    throw new Rechazo(405, 'Método no permitido');
  }

  async function partes(
    req: IncomingMessage,
    res: ServerResponse,
    uid: string,
    espacio: string,
    clave: Clave,
    multipart: string,
    q: URLSearchParams,
    entrada: Peticion,
  ): Promise<void> {
    const metodo = req.method!;
    if (metodo === 'POST' && multipart === 'crear') {
      await exigeDerecho(uid, clave, 'guardar');
      const id = randomBytes(18).toString('base64url');
      subidas.set(id, {
        uid,
        clave: clave.texto,
        tipo: tipoDe(req),
        expira: Date.now() + vidaSubida,
        partes: new Map(),
      });
      responder(req, res, 200, { uploadId: id });
      return;
    }
    const id = q.get('uploadId') ?? '';
    const subida = subidas.get(id);
    // an upload belongs to one user and one key; anyone else's id is as unknown as a made-up one
    if (!subida || subida.uid !== uid || subida.clave !== clave.texto || subida.expira <= Date.now()) {
      throw new Rechazo(404, 'Subida desconocida o caducada');
    }
    const otras = (sin?: number) => [...subida.partes].reduce((s, [n, p]) => (n === sin ? s : s + p.tamano), 0);

    if (metodo === 'PUT' && multipart === 'parte') {
      const textoN = q.get('n') ?? '';
      const n = Number(textoN);
      if (!/^\d{1,5}$/.test(textoN) || n < 1 || n > 10_000) throw new Rechazo(400, 'Número de parte no válido');
      const anunciado = Number(req.headers['content-length'] ?? 0);
      if (anunciado > limites.parte) throw new Rechazo(413, 'Parte demasiado grande');
      const cabe = limites.objeto - otras(n);
      if (anunciado > cabe) throw new Rechazo(413, 'Archivo demasiado grande');
      const r = await almacen.guardarParte(id, n, cuerpoDe(req), Math.min(limites.parte, cabe), () =>
        Math.min(limites.parte, cabe) === limites.parte
          ? new Rechazo(413, 'Parte demasiado grande')
          : new Rechazo(413, 'Archivo demasiado grande'),
      );
      entrada.recibidos = r.tamano;
      // the upload may have been aborted meanwhile
      if (subidas.get(id) !== subida) {
        await almacen.borrarSubida(id);
        throw new Rechazo(404, 'Subida desconocida o caducada');
      }
      subida.partes.set(n, { tamano: r.tamano, etag: r.resumen });
      responder(req, res, 200, { n, etag: r.resumen });
      return;
    }

    if (metodo === 'POST' && multipart === 'completar') {
      const lista = await leerJson(req);
      if (!Array.isArray(lista) || lista.length === 0) throw new Rechazo(400, 'Lista de partes no válida');
      let anterior = 0;
      let total = 0;
      const orden: number[] = [];
      for (const r of lista as unknown[]) {
        const { n, etag } = (r && typeof r === 'object' ? r : {}) as { n?: unknown; etag?: unknown };
        const p = typeof n === 'number' ? subida.partes.get(n) : undefined;
        if (typeof n !== 'number' || n <= anterior || !p || p.etag !== etag) {
          throw new Rechazo(400, 'Lista de partes no válida');
        }
        anterior = n;
        total += p.tamano;
        orden.push(n);
      }
      if (total > limites.objeto) throw new Rechazo(413, 'Archivo demasiado grande');
      // the right may have changed since the start (a role taken away, the file stored by someone else)
      await exigeDerecho(uid, clave, 'guardar');
      if (subidas.get(id) !== subida) throw new Rechazo(404, 'Subida desconocida o caducada');
      subidas.delete(id);
      try {
        await almacen.unirPartes(espacio, clave.texto, subida.tipo, id, orden);
      } catch (e) {
        // a failed join (a full disk) keeps the parts: completing again may succeed once there is room
        subidas.set(id, subida);
        throw e;
      }
      await almacen.borrarSubida(id);
      responder(req, res, 200, { ok: true, tamano: total });
      return;
    }

    if (metodo === 'DELETE' && multipart === 'abortar') {
      subidas.delete(id);
      await almacen.borrarSubida(id);
      responder(req, res, 204);
      return;
    }
    throw new Rechazo(400, 'Operación de subida no válida');
  }

  const texto = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= 256 && !CONTROL.test(v);

  async function admin(ruta: string, cuerpo: unknown): Promise<Response> {
    return fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/projects/${proyecto}/${ruta}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify(cuerpo),
      signal: AbortSignal.timeout(10_000),
    });
  }

  async function especial(req: IncomingMessage, res: ServerResponse, ruta: string, entrada: Peticion) {
    const usuario: Usuario = await confirmarToken(req.headers.authorization, authUrl, proyecto);
    entrada.uid = usuario.uid;
    if (ruta === 'cuenta/eliminar') {
      for (const [id, s] of subidas) {
        if (s.uid === usuario.uid) {
          subidas.delete(id);
          await almacen.borrarSubida(id);
        }
      }
      // the backup first: with the account gone the user could not ask again
      await almacen.borrarUsuario(usuario.uid);
      const r = await admin('accounts:delete', { localId: usuario.uid }).catch(() => null);
      if (!r?.ok) {
        responder(req, res, 502, { mensaje: 'No se pudo eliminar la cuenta. Inténtalo de nuevo más tarde.' });
        return;
      }
      responder(req, res, 200, { ok: true });
      return;
    }
    const cuerpo = (await leerJson(req)) as Record<string, unknown> | null;
    const de = cuerpo && typeof cuerpo === 'object' && !Array.isArray(cuerpo) ? cuerpo : {};
    const invalido = () => new Rechazo(400, 'Datos del aviso no válidos');
    if (ruta === 'avisos/comentario') {
      if (!texto(de['equipoId']) || !texto(de['comentarioId'])) throw invalido();
      // without a store there is no one to tell
      const avisados = avisos ? await avisos.comentario(usuario.uid, de['equipoId'], de['comentarioId']) : 0;
      responder(req, res, 200, { ok: true, avisados });
    } else if (ruta === 'avisos/recordatorio') {
      if (!texto(de['equipoId']) || !texto(de['recordatorioId'])) throw invalido();
      responder(req, res, 200, { ok: true });
    } else {
      const email = de['email'];
      if (!texto(de['codigo']) || !texto(email) || !/^[^@\s]+@[^@\s]+$/.test(email as string)) throw invalido();
      const r = await admin('accounts:lookup', { email: [email] }).catch(() => null);
      const datos = r?.ok ? ((await r.json().catch(() => null)) as { users?: unknown[] } | null) : null;
      if (!datos) {
        responder(req, res, 502, { mensaje: 'No se pudo enviar la invitación. Inténtalo de nuevo.' });
      } else if (!datos.users?.length) {
        responder(req, res, 404, { noExiste: true, mensaje: 'No hay ninguna cuenta con ese correo.' });
      } else responder(req, res, 200, { ok: true });
    }
  }

  async function control(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<void> {
    const loopback = ['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(req.socket.remoteAddress ?? '');
    const dado = Buffer.from(String(req.headers['x-wexa-control'] ?? ''));
    const debido = Buffer.from(controlToken);
    if (!loopback || dado.length !== debido.length || !timingSafeEqual(dado, debido)) {
      throw new Rechazo(403, 'Control no permitido');
    }
    const m = req.method;
    if (ruta === '__control/fallos' && m === 'POST') {
      worker.fallar((await leerJson(req)) as Fallo);
      responder(req, res, 200, { ok: true });
    } else if (ruta === '__control/fallos' && m === 'DELETE') {
      worker.limpiarFallos();
      responder(req, res, 200, { ok: true });
    } else if (ruta === '__control/registro' && m === 'GET') {
      responder(req, res, 200, { peticiones: registro });
    } else if (ruta === '__control/registro' && m === 'DELETE') {
      worker.limpiarRegistro();
      responder(req, res, 200, { ok: true });
    } else if (ruta === '__control/ajustes' && m === 'POST') {
      const a = (await leerJson(req)) as { cuotaBytes?: number | null; origen?: unknown };
      worker.ajustar(a ?? {});
      if (typeof a?.origen === 'string') worker.permitirOrigen(a.origen);
      responder(req, res, 200, { ok: true, bytesUsados: almacen.bytesUsados });
    } else throw new Rechazo(404, 'No existe');
  }

  async function manejar(req: IncomingMessage, res: ServerResponse, entrada: Peticion): Promise<void> {
    const host = req.headers.host;
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) throw new Rechazo(421, 'Host no válido');
    const crudo = req.url ?? '';
    if (!crudo.startsWith('/')) throw new Rechazo(400, 'Dirección no válida');
    const corte = crudo.indexOf('?');
    const ruta = corte < 0 ? crudo : crudo.slice(0, corte);
    const query = corte < 0 ? '' : crudo.slice(corte + 1);
    entrada.query = query;
    entrada.clave = ruta.slice(1);

    const origen = req.headers.origin;
    const permitido = typeof origen === 'string' && origenes.has(origen);
    if (origen !== undefined) res.setHeader('Vary', 'Origin');
    if (permitido) {
      res.setHeader('Access-Control-Allow-Origin', origen);
      res.setHeader('Access-Control-Expose-Headers', 'X-Tamano, Content-Length, Content-Range');
    }
    if (req.method === 'OPTIONS') {
      if (!permitido || !req.headers['access-control-request-method']) {
        res.removeHeader('Access-Control-Allow-Origin');
        res.removeHeader('Access-Control-Expose-Headers');
        throw new Rechazo(403, 'Origen no permitido');
      }
      res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, POST, DELETE');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, X-Copiar-De, Content-Type, Range');
      res.setHeader('Access-Control-Max-Age', '600');
      responder(req, res, 204);
      return;
    }
    if (ruta.startsWith('/__control/')) {
      await control(req, res, ruta.slice(1));
      return;
    }
    const clave = claveDeRuta(ruta);
    entrada.clave = clave.texto;

    const fallo = tomarFallo(req.method ?? '', clave.texto);
    if (fallo?.demoraMs) await new Promise((r) => setTimeout(r, fallo.demoraMs));
    if (fallo?.status) throw new Rechazo(fallo.status, 'Fallo inyectado');
    if (fallo?.cortarTras !== undefined && req.method !== 'GET') {
      req.socket.destroy();
      return;
    }

    const especiales = ['cuenta/eliminar', 'avisos/comentario', 'avisos/recordatorio', 'avisos/invitacion'];
    if (req.method === 'POST' && query === '' && especiales.includes(clave.texto)) {
      await especial(req, res, clave.texto, entrada);
      return;
    }
    await objeto(req, res, clave, new URLSearchParams(query), entrada, fallo);
  }

  const plazoCabeceras = opts.plazoCabecerasMs ?? 15_000;
  const opcionesHttp = {
    maxHeaderSize: 16 * 1024,
    headersTimeout: plazoCabeceras,
    requestTimeout: 300_000,
    // how often slow headers and requests are looked for
    connectionsCheckingInterval: Math.min(1_000, plazoCabeceras),
  };
  const server = http.createServer(opcionesHttp, (req, res) => {
    const entrada: Peticion = { metodo: req.method ?? '', clave: '', query: '', status: 0, recibidos: 0 };
    res.once('finish', () => (entrada.status = res.statusCode));
    res.once('close', () => {
      if (!entrada.status) entrada.status = res.writableFinished ? res.statusCode : 0;
      if (entrada.clave.startsWith('__control/')) return;
      registro.push(entrada);
      if (registro.length > 5000) registro = registro.slice(-5000);
    });
    // a client that goes away mid-request must not take the worker with it
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    manejar(req, res, entrada).catch((e: unknown) => {
      if (e instanceof Rechazo) {
        rechazar(req, res, e);
        return;
      }
      if (req.destroyed || res.destroyed) return;
      console.warn('⚠️ nube: petición fallida', e);
      responder(req, res, 500, { mensaje: 'Error interno de la nube' });
    });
  });
  server.keepAliveTimeout = 5_000;
  // a socket silent this long (a slow client mid-body, say) is closed
  server.timeout = opts.plazoInactividadMs ?? 30_000;
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // garbage after a whole request (a body longer than announced): that request still gets its answer
    const enCurso = (socket as { _httpMessage?: ServerResponse })._httpMessage;
    if (enCurso && !enCurso.writableFinished && !socket.destroyed) {
      enCurso.once('close', () => socket.destroy());
      return;
    }
    if (socket.writable && !socket.destroyed) {
      const status =
        err.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? '408 Request Timeout'
            : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const worker: CloudWorker = {
    url: `http://127.0.0.1:${port}`,
    port,
    controlToken,
    dir,
    permitirOrigen(o) {
      origenes.add(o);
    },
    fallar(f) {
      const veces = Math.max(0, Math.floor(Number(f?.veces ?? 1)));
      if (f?.status !== undefined && !(Number.isInteger(f.status) && f.status >= 400 && f.status <= 599)) {
        throw new Rechazo(400, 'status debe ser un número entre 400 y 599');
      }
      fallos.push({ ...f, veces });
    },
    limpiarFallos() {
      fallos = [];
    },
    registro: () => registro.slice(),
    limpiarRegistro() {
      registro = [];
    },
    ajustar(a) {
      if (a.cuotaBytes !== undefined) almacen.cuotaBytes = a.cuotaBytes ?? Infinity;
    },
    get bytesUsados() {
      return almacen.bytesUsados;
    },
    async vaciar() {
      subidas.clear();
      avisos?.olvidar();
      fallos = [];
      registro = [];
      almacen.cuotaBytes = opts.cuotaBytes ?? Infinity;
      await almacen.vaciar();
    },
    async close() {
      clearInterval(barrido);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return worker;
}
