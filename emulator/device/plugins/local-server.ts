import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, realpathSync, rmSync, statSync, type Stats } from 'node:fs';
import { mkdir, open, rm, stat, statfs } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { PluginListenerHandle } from '../../../src/app/platform/interfaces/listener';
import type {
  LocalServerPlugin as LocalServerApi,
  LocalServerStartOptions,
  LocalServerStartResult,
  PeticionLocal,
  RespuestaLocal,
} from '../../../src/app/platform/interfaces/local-server';
import type { DeviceContext } from '../context';
import { contentType } from '../mime';
import { PluginError } from '../plugin-error';
import { resolveInsideDevice } from './filesystem';

/** Request bodies wait here, in the phone's cache, until their answer has gone out. */
export const BODY_FOLDER = 'LocalServer';
/** The built PC client inside the built app. */
export const CLIENT_FOLDER = path.join('assets', 'localserver');

/** the largest file the app accepts (1 GiB) plus room for a request that is a little over it to be refused by it */
export const MAX_BODY_BYTES = 1024 * 1024 * 1024 + 16 * 1024 * 1024;
/** an answer the app has not given by then is given up: 504 */
export const ANSWER_TIMEOUT_MS = 120_000;
/** after a 504 the app may still be reading the body: it is kept this long for it */
const LATE_ANSWER_GRACE_MS = 600_000;
/** a connection on which nothing moves for this long is closed (a stalled upload, a client that went away) */
export const IDLE_TIMEOUT_MS = 60_000;
/** the whole request head must have arrived by then (a client that sends its headers a byte at a time) */
export const HEADERS_TIMEOUT_MS = 20_000;
const MAX_HEADER_BYTES = 16 * 1024;
/** free space the phone keeps for itself when taking a body in */
const SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';
/** stored content of these types could run as a page of the phone's address: it only ever goes out as a download */
const ACTIVE_TYPES = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|[^;]*\+xml)/i;

const MSG_BAD_REQUEST = 'Solicitud inválida';
const MSG_TOO_LARGE = 'El archivo es demasiado grande para el teléfono.';
const MSG_NO_SPACE = 'No hay espacio suficiente en el teléfono.';
const MSG_TIMEOUT = 'El teléfono no respondió a tiempo. Vuelve a intentar.';
const MSG_STOPPED = 'El servidor del teléfono se detuvo.';
const MSG_FILE = 'No se pudo leer el archivo en el teléfono.';

export interface LocalServerOptions {
  /** folder of the built app; the PC client is served from its assets/localserver */
  appDir?: string;
  /** the port this phone really listens on when the app asks for one (0: any free one); else WEXA_PC_PORT, else the asked one */
  port?: number;
  /** listen on the machine's Wi-Fi/LAN address instead of loopback (else WEXA_LAN=1) */
  lan?: boolean;
  answerTimeoutMs?: number;
  maxBodyBytes?: number;
  idleTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** free bytes of the cache's disk; a test may play a full phone */
  freeSpace?: (folder: string) => Promise<number>;
}

interface Pending {
  res: http.ServerResponse;
  req: http.IncomingMessage;
  bodyFile?: string;
  timer: NodeJS.Timeout;
  /** the 504 went out; the entry waits for the app's late answer only to delete the body */
  timedOut: boolean;
}

interface Running {
  server: http.Server;
  ip: string;
  port: number;
  hosts: Set<string>;
}

type Listener = (request: PeticionLocal) => void;

/**
 * The phone's own HTTP server for the PC on the same Wi-Fi. The PC client's static files are answered here; every
 * other request is written down (its body into a file of its own) and handed to the app as an "httpRequest" event,
 * and the app answers it with `resolveRequest`.
 */
export class LocalServerPlugin implements LocalServerApi {
  readonly #listeners = new Set<Listener>();
  readonly #pending = new Map<string, Pending>();
  readonly #sockets = new Set<Socket>();
  readonly #bodyDir: string;
  readonly #clientDir: string | null;
  readonly #answerTimeoutMs: number;
  readonly #maxBody: number;
  readonly #idleMs: number;
  readonly #headersMs: number;
  readonly #freeSpace: (folder: string) => Promise<number>;
  #running: Running | null = null;
  #starting: Promise<Running> | null = null;
  #stopping: Promise<void> | null = null;

  constructor(
    private readonly ctx: DeviceContext,
    private readonly opts: LocalServerOptions = {},
  ) {
    this.#bodyDir = path.join(ctx.cacheDir, BODY_FOLDER);
    this.#clientDir = opts.appDir ? path.resolve(opts.appDir, CLIENT_FOLDER) : null;
    this.#answerTimeoutMs = opts.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.#maxBody = opts.maxBodyBytes ?? MAX_BODY_BYTES;
    this.#idleMs = opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.#headersMs = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    this.#freeSpace = opts.freeSpace ?? freeBytes;
    // what a killed phone left: bodies of requests nobody will answer any more
    rmSync(this.#bodyDir, { recursive: true, force: true });
  }

  async start(options: LocalServerStartOptions): Promise<LocalServerStartResult> {
    const asked = options?.port;
    if (!isPort(asked)) throw new PluginError('INVALID_ARGUMENT', 'port debe ser un número de puerto.');
    if (this.#stopping) await this.#stopping;
    // a second start while the first is under way (or done) gets the same server
    if (!this.#starting) {
      const starting = this.#listen(asked);
      this.#starting = starting;
      // a failed start leaves it stopped: the next start tries again
      starting.catch(() => {
        if (this.#starting === starting) this.#starting = null;
      });
    }
    const running = await this.#starting;
    return { ip: running.ip, port: running.port };
  }

  async stop(): Promise<void> {
    if (this.#stopping) return this.#stopping;
    const starting = this.#starting;
    if (!starting) return;
    this.#stopping = (async () => {
      let running: Running | null = null;
      try {
        running = await starting;
      } catch {
        // it never ran
      }
      this.#starting = null;
      this.#running = null;
      if (running) await closeServer(running.server, this.#sockets);
      for (const [id, p] of this.#pending) {
        clearTimeout(p.timer);
        this.#pending.delete(id);
        if (!p.timedOut && !p.res.headersSent) sendJson(p.res, 503, { ok: false, error: MSG_STOPPED });
        await removeBody(p.bodyFile);
      }
    })();
    try {
      await this.#stopping;
    } finally {
      this.#stopping = null;
    }
  }

  async resolveRequest(options: RespuestaLocal): Promise<void> {
    const id = options?.id;
    const p = typeof id === 'string' ? this.#pending.get(id) : undefined;
    if (!p) throw new PluginError('NOT_FOUND', 'La solicitud ya no espera respuesta.');
    clearTimeout(p.timer);
    this.#pending.delete(id as string);
    if (p.timedOut) {
      await removeBody(p.bodyFile);
      return;
    }
    // the PC went away meanwhile: nobody to answer
    if (p.res.closed) {
      await removeBody(p.bodyFile);
      return;
    }
    // the body stays until the answer is out, whatever way it ends: the answer may be that very file
    p.res.once('close', () => void removeBody(p.bodyFile));
    try {
      await this.#answer(p, options);
    } catch (e) {
      if (!p.res.headersSent) sendJson(p.res, 500, { ok: false, error: 'Error interno' });
      else p.res.destroy();
      throw e;
    }
  }

  addListener(event: 'httpRequest', listener: Listener): Promise<PluginListenerHandle>;
  async addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    if (event !== 'httpRequest') throw new PluginError('INVALID_ARGUMENT', `LocalServer has no event ${event}`);
    if (typeof listener !== 'function') throw new PluginError('INVALID_ARGUMENT', 'Must provide a listener');
    this.#listeners.add(listener);
    return { remove: async () => void this.#listeners.delete(listener) };
  }

  async removeAllListeners(): Promise<void> {
    this.#listeners.clear();
  }

  /** Control: where a PC reaches the server now, or null while it is stopped. */
  async direccion(): Promise<{ url: string; ip: string; port: number } | null> {
    const r = this.#running;
    return r ? { url: `http://${hostLiteral(r.ip)}:${r.port}`, ip: r.ip, port: r.port } : null;
  }

  // ---- listening -------------------------------------------------------------------------------------------------

  async #listen(asked: number): Promise<Running> {
    const port = this.#portFor(asked);
    const ip = this.#lan() ? lanAddress() : '127.0.0.1';
    // what a killed phone or an earlier run left behind
    await rm(this.#bodyDir, { recursive: true, force: true }).catch(() => undefined);
    await mkdir(this.#bodyDir, { recursive: true, mode: this.ctx.dirMode });
    const server = http.createServer({
      maxHeaderSize: MAX_HEADER_BYTES,
      // a large upload over Wi-Fi takes minutes: it is watched by its idleness instead of a total limit
      requestTimeout: 0,
      headersTimeout: this.#headersMs,
      keepAliveTimeout: 5_000,
    });
    server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.setTimeout(this.#idleMs, () => socket.destroy());
    });
    server.on('request', (req, res) => this.#onRequest(req, res));
    // with Expect: 100-continue a body that will be refused is never sent
    server.on('checkContinue', (req, res) => this.#onRequest(req, res, true));
    server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
      if (!socket.writable || err.code === 'ECONNRESET') {
        socket.destroy();
        return;
      }
      const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
      const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request';
      const body = JSON.stringify({ ok: false, error: MSG_BAD_REQUEST });
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body}`,
      );
    });
    await new Promise<void>((resolve, reject) => {
      const failed = (e: NodeJS.ErrnoException) => {
        server.off('listening', ok);
        if (e.code === 'EADDRINUSE') {
          reject(new PluginError('PORT_IN_USE', `El puerto ${port} ya está en uso en este equipo.`));
        } else if (e.code === 'EADDRNOTAVAIL' || e.code === 'EACCES') {
          reject(new PluginError('NO_NETWORK', `No se pudo abrir el servidor en ${ip}:${port}.`));
        } else reject(new PluginError('START_FAILED', 'No se pudo iniciar el servidor'));
      };
      const ok = () => {
        server.off('error', failed);
        resolve();
      };
      server.once('error', failed);
      server.once('listening', ok);
      server.listen(port, ip);
    });
    server.on('error', (e) => console.warn('⚠️ LocalServer', e.message));
    const real = (server.address() as AddressInfo).port;
    const hosts = new Set([`${hostLiteral(ip)}:${real}`]);
    if (ip === '127.0.0.1') hosts.add(`localhost:${real}`);
    // a browser leaves the default port out of Host
    if (real === 80) for (const h of [...hosts]) hosts.add(h.slice(0, h.lastIndexOf(':')));
    this.#running = { server, ip, port: real, hosts };
    return this.#running;
  }

  #portFor(asked: number): number {
    if (this.opts.port !== undefined) return this.opts.port;
    const fromEnv = process.env['WEXA_PC_PORT'];
    if (fromEnv !== undefined && fromEnv !== '') {
      const n = Number(fromEnv);
      if (!isPort(n)) throw new PluginError('INVALID_ARGUMENT', `WEXA_PC_PORT no es un puerto: ${fromEnv}`);
      return n;
    }
    return asked;
  }

  #lan(): boolean {
    return this.opts.lan ?? process.env['WEXA_LAN'] === '1';
  }

  // ---- one request -----------------------------------------------------------------------------------------------

  #onRequest(req: http.IncomingMessage, res: http.ServerResponse, expectsContinue = false): void {
    try {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // the session token travels in the query: no page of the phone's address may hand its address on
      res.setHeader('Referrer-Policy', 'no-referrer');
      res.setHeader('X-Frame-Options', 'SAMEORIGIN');
      const running = this.#running;
      if (!running) {
        refuse(req, res, 503, MSG_STOPPED);
        return;
      }
      const host = req.headers.host;
      if (!host) {
        refuse(req, res, 400, MSG_BAD_REQUEST);
        return;
      }
      // a page of another name that resolves to this address (DNS rebinding) is not the PC client
      if (!running.hosts.has(host.toLowerCase())) {
        refuse(req, res, 421, 'Dirección no reconocida');
        return;
      }
      const target = parseTarget(req.url);
      if (!target) {
        refuse(req, res, 400, MSG_BAD_REQUEST);
        return;
      }
      const method = req.method ?? 'GET';
      if ((method === 'GET' || method === 'HEAD') && this.#serveStatic(req, res, target.path)) return;
      void this.#takeRequest(req, res, target, expectsContinue).catch((e: unknown) => {
        console.error('❌ LocalServer', e);
        if (!res.headersSent) refuse(req, res, 500, 'Error interno');
        else res.destroy();
      });
    } catch (e) {
      console.error('❌ LocalServer', e);
      if (!res.headersSent) refuse(req, res, 500, 'Error interno');
      else res.destroy();
    }
  }

  /** The client's own files: "/" is its page; a name beside it that is one of its files is that file. */
  #serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): boolean {
    if (pathname.startsWith('/api/') || pathname.startsWith('/file/')) return false;
    const dir = this.#clientDir;
    if (pathname === '/' || pathname === '/index.html') {
      const page = dir ? path.join(dir, 'index.html') : null;
      if (!page || !fileStat(page)) {
        sendText(res, 503, 'El cliente de la PC no está construido: ejecuta npm run build.');
        return true;
      }
      serveStaticFile(req, res, page);
      return true;
    }
    if (!dir) return false;
    const rel = pathname.slice(1);
    if (rel === '' || rel.includes('\0') || rel.split('/').some((s) => s === '' || s === '.' || s === '..')) {
      return false;
    }
    const file = path.resolve(dir, rel);
    let real: string;
    try {
      real = realpathSync(file);
    } catch {
      return false;
    }
    let root: string;
    try {
      root = realpathSync(dir);
    } catch {
      return false;
    }
    if (!real.startsWith(root + path.sep) || !fileStat(real)) return false;
    serveStaticFile(req, res, real);
    return true;
  }

  async #takeRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: { path: string; query: Record<string, string> },
    expectsContinue: boolean,
  ): Promise<void> {
    const declared = req.headers['content-length'];
    const chunked = req.headers['transfer-encoding'] !== undefined;
    const hasBody = declared !== undefined || chunked;
    const length = declared !== undefined ? Number(declared) : null;
    if (length !== null && (!Number.isSafeInteger(length) || length < 0)) {
      refuse(req, res, 400, MSG_BAD_REQUEST);
      return;
    }
    if (length !== null && length > this.#maxBody) {
      refuse(req, res, 413, MSG_TOO_LARGE);
      return;
    }
    let bodyFile: string | undefined;
    let bodySize = 0;
    if (hasBody) {
      if (length !== null && length > 0) {
        const free = await this.#freeSpace(this.#bodyDir).catch(() => Number.POSITIVE_INFINITY);
        // the body lands here first, and the app then writes its encrypted copy from it
        if (2 * length + SPACE_MARGIN_BYTES > free) {
          refuse(req, res, 413, MSG_NO_SPACE);
          return;
        }
      }
      if (expectsContinue) res.writeContinue();
      bodyFile = path.join(this.#bodyDir, `cuerpo-${randomBytes(12).toString('hex')}`);
      const outcome = await this.#receiveBody(req, bodyFile);
      if (outcome.kind !== 'ok') {
        await removeBody(bodyFile);
        // the rest of an over-long body is never read: the connection ends with the answer
        if (outcome.kind === 'too-large') refuse(req, res, 413, MSG_TOO_LARGE, true);
        else if (outcome.kind === 'no-space') refuse(req, res, 413, MSG_NO_SPACE);
        else res.destroy();
        return;
      }
      bodySize = outcome.size;
    } else if (expectsContinue) {
      res.writeContinue();
    }
    if (!this.#running) {
      await removeBody(bodyFile);
      refuse(req, res, 503, MSG_STOPPED);
      return;
    }
    const id = randomBytes(12).toString('hex');
    // the app may think as long as it likes: the connection is not idle while it does
    req.socket.setTimeout(0);
    res.once('finish', () => req.socket.setTimeout(this.#idleMs));
    const pending: Pending = {
      req,
      res,
      bodyFile,
      timedOut: false,
      timer: setTimeout(() => this.#giveUp(id), this.#answerTimeoutMs),
    };
    this.#pending.set(id, pending);
    const ct = req.headers['content-type'];
    const peticion: PeticionLocal = {
      id,
      path: target.path,
      method: req.method ?? 'GET',
      query: target.query,
      ...(bodyFile ? { bodyFilePath: bodyFile } : {}),
      bodySize,
      contentType: typeof ct === 'string' ? ct : '',
    };
    for (const l of [...this.#listeners]) {
      try {
        l(peticion);
      } catch (e) {
        console.error('❌ LocalServer listener', e);
      }
    }
    this.ctx.emit('LocalServer', 'httpRequest', peticion);
  }

  #giveUp(id: string): void {
    const p = this.#pending.get(id);
    if (!p) return;
    p.timedOut = true;
    if (!p.res.headersSent) sendJson(p.res, 504, { ok: false, error: MSG_TIMEOUT }, true);
    p.timer = setTimeout(() => {
      if (this.#pending.get(id) !== p) return;
      this.#pending.delete(id);
      void removeBody(p.bodyFile);
    }, LATE_ANSWER_GRACE_MS);
    p.timer.unref();
  }

  /** Writes the whole body to `file`; never more than the cap, whatever the client announced or sends. */
  #receiveBody(
    req: http.IncomingMessage,
    file: string,
  ): Promise<{ kind: 'ok'; size: number } | { kind: 'too-large' | 'no-space' | 'cut' | 'failed' }> {
    return new Promise((resolve) => {
      // the connection may have gone while the free space was asked: its events are over, so no file is begun
      if (req.destroyed || req.readableAborted) {
        resolve({ kind: 'cut' });
        return;
      }
      let size = 0;
      let settled = false;
      const out = createWriteStream(file, { mode: this.ctx.fileMode, flags: 'wx' });
      const finish = (r: { kind: 'ok'; size: number } | { kind: 'too-large' | 'no-space' | 'cut' | 'failed' }) => {
        if (settled) return;
        settled = true;
        if (r.kind === 'ok') {
          resolve(r);
          return;
        }
        req.unpipe(out);
        // what is still arriving is not kept, and not read any further once refused
        req.resume();
        // the file is removed only once the stream is closed: a removal while it opens would be undone by the open
        if (out.closed) resolve(r);
        else {
          out.once('close', () => resolve(r));
          out.destroy();
        }
      };
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.#maxBody) finish({ kind: 'too-large' });
      });
      req.on('aborted', () => finish({ kind: 'cut' }));
      req.on('error', () => finish({ kind: 'cut' }));
      let ended = false;
      req.on('end', () => (ended = true));
      // the connection went before the whole body was taken in (even one the parser had already read)
      req.on('close', () => {
        if (!ended) finish({ kind: 'cut' });
      });
      out.on('error', (e: NodeJS.ErrnoException) => finish({ kind: e.code === 'ENOSPC' ? 'no-space' : 'failed' }));
      out.on('finish', () => {
        if (ended) finish({ kind: 'ok', size });
        else finish({ kind: 'cut' });
      });
      req.pipe(out);
    });
  }

  async #answer(p: Pending, a: RespuestaLocal): Promise<void> {
    const { req, res } = p;
    const status = Number.isInteger(a.status) && a.status >= 200 && a.status <= 599 ? a.status : 500;
    let mime = typeof a.mime === 'string' && a.mime !== '' && !/[\r\n\0]/.test(a.mime) ? a.mime : '';
    if (typeof a.filePath === 'string' && a.filePath !== '') {
      const file = this.#answerFile(a.filePath);
      let st: Stats;
      try {
        st = await stat(file);
      } catch {
        throw new PluginError('NOT_FOUND', MSG_FILE);
      }
      if (!st.isFile()) throw new PluginError('NOT_A_FILE', MSG_FILE);
      // opened before the head goes out: a file that vanished gets a clean failure answer instead of a cut one
      const fh = await open(file, 'r').catch(() => {
        throw new PluginError('NOT_FOUND', MSG_FILE);
      });
      const headers: Record<string, string | number> = {
        'Cache-Control': 'no-store',
        'Accept-Ranges': 'bytes',
      };
      if (!mime) mime = 'application/octet-stream';
      if (ACTIVE_TYPES.test(mime)) mime = 'application/octet-stream';
      if (/^application\/octet-stream/i.test(mime)) headers['Content-Disposition'] = 'attachment';
      headers['Content-Type'] = mime;
      const range = status === 200 ? rangeOf(req, st.size) : null;
      if (range === 'unsatisfiable') {
        await fh.close();
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${st.size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      const [start, end] = range ?? [0, st.size - 1];
      const head = range ? { 'Content-Range': `bytes ${start}-${end}/${st.size}` } : {};
      res.writeHead(range ? 206 : status, { ...headers, ...head, 'Content-Length': Math.max(0, end - start + 1) });
      if (req.method === 'HEAD' || st.size === 0) {
        await fh.close();
        res.end();
        return;
      }
      const from = createReadStream('', { fd: fh, start, end, autoClose: true });
      from.on('error', () => res.destroy());
      res.on('close', () => from.destroy());
      from.pipe(res);
      return;
    }
    const body = typeof a.body === 'string' ? a.body : '';
    res.writeHead(status, {
      'Content-Type': mime || JSON_TYPE,
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** only a file of the phone's own folders may be the answer */
  #answerFile(given: string): string {
    try {
      return resolveInsideDevice(this.ctx, given);
    } catch {
      throw new PluginError('OUTSIDE_DEVICE', 'La ruta queda fuera de las carpetas de la app.');
    }
  }
}

// ---- helpers -----------------------------------------------------------------------------------------------------

function isPort(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 65535;
}

function hostLiteral(ip: string): string {
  return ip.includes(':') ? `[${ip}]` : ip;
}

/** The machine's address on its Wi-Fi (or, without one, its wired LAN): what a PC on the same network opens. */
export function lanAddress(interfaces = os.networkInterfaces()): string {
  const candidates: { name: string; address: string }[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal) candidates.push({ name, address: a.address });
    }
  }
  const rank = (name: string) => (/^(wl|wlan|wifi|wi-fi)/i.test(name) ? 0 : /^(en|eth)/i.test(name) ? 1 : 2);
  candidates.sort((a, b) => rank(a.name) - rank(b.name));
  const found = candidates[0];
  if (!found) throw new PluginError('NO_NETWORK', 'Este equipo no está conectado a una red WiFi.');
  return found.address;
}

async function freeBytes(folder: string): Promise<number> {
  const s = await statfs(folder);
  return Number(s.bavail) * Number(s.bsize);
}

/** The path (percent escapes undone) and the query of a request target; null when it is not a usable one. */
export function parseTarget(url: string | undefined): { path: string; query: Record<string, string> } | null {
  if (!url || !url.startsWith('/')) return null;
  let parsed: URL;
  try {
    parsed = new URL(url, 'http://phone');
  } catch {
    return null;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const query: Record<string, string> = {};
  // form encoding: "+" is a space; a broken escape stays as it was sent
  for (const [k, v] of parsed.searchParams) {
    // defined, not assigned: a key such as "__proto__" stays a plain entry
    if (!Object.prototype.hasOwnProperty.call(query, k)) {
      Object.defineProperty(query, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
  }
  return { path: pathname, query };
}

/** One byte range of a file of `size` bytes, as asked in the Range header; null for the whole file. */
export function rangeOf(req: http.IncomingMessage, size: number): [number, number] | 'unsatisfiable' | null {
  const header = req.headers.range;
  // If-Range names a version we cannot compare: the whole file is the safe answer
  if (typeof header !== 'string' || req.headers['if-range'] !== undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // several ranges, or another unit: the whole file, as the standard allows
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (!Number.isSafeInteger(start) || start >= size || size === 0) return 'unsatisfiable';
  return [start, end];
}

function fileStat(file: string): Stats | null {
  try {
    const st = statSync(file);
    return st.isFile() ? st : null;
  } catch {
    return null;
  }
}

function serveStaticFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  const st = fileStat(file);
  if (!st) {
    sendText(res, 404, 'No encontrado');
    return;
  }
  res.writeHead(200, {
    'Content-Type': contentType(file),
    'Content-Length': st.size,
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const from = createReadStream(file);
  from.on('error', () => res.destroy());
  from.pipe(res);
}

function sendJson(res: http.ServerResponse, status: number, body: object, close = false): void {
  const text = JSON.stringify(body);
  try {
    res.writeHead(status, {
      'Content-Type': JSON_TYPE,
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(text),
      ...(close ? { Connection: 'close' } : {}),
    });
    res.end(text);
  } catch {
    res.destroy();
  }
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** A failure answer; a body not read yet is not read at all (the connection closes after the answer). */
function refuse(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  error: string,
  closing = false,
): void {
  const unread = closing || !req.complete;
  sendJson(res, status, { ok: false, error }, unread);
  if (unread) {
    res.once('finish', () => req.socket.destroySoon?.());
    req.resume();
  }
}

async function removeBody(file: string | undefined): Promise<void> {
  if (!file) return;
  await rm(file, { force: true }).catch(() => undefined);
}

function closeServer(server: http.Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    for (const s of sockets) s.destroy();
    sockets.clear();
  });
}
