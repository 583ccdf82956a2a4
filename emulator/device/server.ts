/*
 * Runs the PC side of an emulated phone: an HTTP server for the built app, the phone's files and
 * shared files, plus a WebSocket bridge through which the page calls plugins and hears events.
 * Requests pass the Host check, have their path decoded and go to a route; upgrades have their own
 * checks, and bridge frames go through a FrameReader to handle. A control route, guarded by a
 * token, plays the world around the phone. Socket, run and retained-event maps live inside
 * startDeviceHost, so each host has its own. The Host list is filled only once the port is known.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, type ReadStream, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import { type DireccionesNube, withLargeFieldsApart, withLargeFieldsBack } from '../../src/app/platform/bridge-client';

import { createDeviceContext, type DeviceContext, type DevicePlatform } from './context';
import { GestureQueue } from './gestures';
import { contentType } from './mime';
import { PluginError } from './plugin-error';
import { createPlugins, type PluginSet } from './plugin-set';
import { resolveInsideDevice } from './plugins/filesystem';
import { DevicePermissions } from './plugins/permissions';
import { SHARE_ROUTE } from './plugins/share';

const here = path.dirname(fileURLToPath(import.meta.url));
export const FILE_ROUTE = '/_capacitor_file_';
const BRIDGE_PATH = '/__bridge';
const MARKER_SCRIPT = '<script src="/__device/bridge.js"></script>';

/** Methods a page may never call over the bridge: they play the world around the phone, not the app. */
const CONTROL_ONLY = new Set([
  'emitAppEvent',
  'failReads',
  'setBattery',
  'setAvailability',
  // the motor's log is the world's record of what the phone did: a page may neither read nor wipe it
  'events',
  'clearEvents',
  'constructor',
]);
// the outside office app, the Descargas folder and what other apps received belong to the world around the phone
['saveOutsideEdit', 'authorizeWatchFolder', 'setInstalledEditors', 'openedFiles', 'sharedItems', 'visitedUrls'].forEach(
  (m) => CONTROL_ONLY.add(m),
);
// the network, the alarm's clock, the status area's taps and the phone's switching off are the world's too
[
  'setNetwork',
  'notificaciones',
  'estadoAlarma',
  'permitirAlarmaExacta',
  'dispararAlarma',
  'pulsar',
  'descartar',
  'appRestarted',
  'detener',
  // files another app shares in: the control endpoint may name a file of the PC, a page never
  'recibir',
].forEach((m) => CONTROL_ONLY.add(m));

export interface DeviceHostOptions {
  dir: string;
  platform?: DevicePlatform;
  /** folder of the built app (index.html) */
  appDir: string;
  port?: number;
  host?: string;
  /**
   * When left out, 24 random bytes are used, written as 48 hex digits. Either way the value is
   * saved in the control-token file of the device folder.
   */
  controlToken?: string;
  /** largest bridge message accepted, in bytes */
  maxPayload?: number;
  /** the cloud the app is told to use */
  nube?: DireccionesNube;
}

export interface DeviceHost {
  readonly url: string;
  readonly port: number;
  readonly controlToken: string;
  readonly ctx: DeviceContext;
  readonly plugins: PluginSet;
  readonly gestures: GestureQueue;
  close(): Promise<void>;
}

interface ListenEntry {
  plugin: string;
  event: string;
}

/** A method the plugin class itself defines; never one inherited from Object. */
export function pluginMethod(instance: object, method: string): ((opts: unknown) => unknown) | null {
  if (!method || method.startsWith('_') || CONTROL_ONLY.has(method)) return null;
  let proto = Object.getPrototypeOf(instance);
  // The walk starts at the class, so a function kept only as a field of the instance is not found,
  // and it stops before Object.prototype, so toString gives null unless a class defines it. Class
  // prototypes own a constructor, which is why that name needs its place in CONTROL_ONLY.
  while (proto && proto !== Object.prototype) {
    if (Object.prototype.hasOwnProperty.call(proto, method)) {
      const fn = (instance as Record<string, unknown>)[method];
      return typeof fn === 'function' ? (fn as (opts: unknown) => unknown).bind(instance) : null;
    }
    proto = Object.getPrototypeOf(proto);
  }
  return null;
}

type BridgeMessage = Record<string, unknown>;

/** The decoded path of a request target, or null when it is not one (`//[`, a broken %-escape). */
export function pathOf(target: string | undefined): string | null {
  try {
    // The URL parser resolves plain ".." segments, but an escaped slash is decoded after that:
    // /a%2F..%2F..%2Fb comes out as /a/../../b. Routes that open files by path therefore have to
    // check the result again.
    return decodeURIComponent(new URL(target ?? '/', 'http://device').pathname);
  } catch {
    return null;
  }
}

function hostNames(host: string, port: number): Set<string> {
  const names = [host.includes(':') ? `[${host}]` : host];
  if (['127.0.0.1', 'localhost', '::1'].includes(host)) names.push('127.0.0.1', 'localhost', '[::1]');
  return new Set(names.map((n) => `${n.toLowerCase()}:${port}`));
}

function asBuffer(raw: RawData): Buffer {
  if (Buffer.isBuffer(raw)) return raw;
  if (Array.isArray(raw)) return Buffer.concat(raw);
  return Buffer.from(raw);
}

function reply(ws: WebSocket, message: BridgeMessage | ReturnType<typeof errorReply>): void {
  // A plugin call can outlast its page; the answer is dropped then, since nobody is left to read
  // it.
  if (ws.readyState !== WebSocket.OPEN) return;
  const { message: head, frames } = withLargeFieldsApart(message as BridgeMessage, 'value', (s) => Buffer.from(s));
  // The header goes first and its binary frames follow with no await between, so an event or
  // another answer cannot slip in among them and the reader can match frames to fields by order.
  ws.send(JSON.stringify(head));
  for (const f of frames) ws.send(f, { binary: true });
}

const MAX_FIELDS = 16;

/**
 * Reads the bridge's frames: one JSON object per text frame; a call whose header lists `binary` fields is followed
 * by one binary frame per field, which become those fields of its options again.
 */
class FrameReader {
  /**
   * The call whose binary frames are still due, or null when the next frame should be text. size
   * adds up the bytes received, and count comes from the header's field list.
   */
  private waiting: { message: BridgeMessage; parts: Buffer[]; count: number; size: number } | null = null;

  constructor(
    private readonly deliver: (message: BridgeMessage) => void,
    private readonly refuse: (id: unknown, message: string) => void,
    /** one call's contents together stay under the limit of one message */
    private readonly limit: number,
  ) {}

  push(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      if (!this.waiting) return this.refuse(null, 'a binary frame that no call announced');
      this.waiting.size += data.length;
      // Checked before the frame is kept. With a limit of 4096, two frames of 3000 reach 6000 and
      // the call is dropped; frames still on the way for it are then refused as unannounced.
      if (this.waiting.size > this.limit) {
        const id = this.waiting.message['id'];
        this.waiting = null;
        return this.refuse(id, 'the call carries more than one message may');
      }
      this.waiting.parts.push(data);
      if (this.waiting.parts.length < this.waiting.count) return;
      const { message, parts } = this.waiting;
      this.waiting = null;
      try {
        this.deliver(withLargeFieldsBack(message, 'options', parts, (b) => asBuffer(b as Buffer).toString('utf8')));
      } catch (e) {
        this.refuse(message['id'], (e as Error).message);
      }
      return;
    }
    if (this.waiting) {
      // A text frame here means the earlier call will not be completed. That call gets its error
      // by id, and the new message is then read as usual.
      this.refuse(this.waiting.message['id'], 'the call ended before its contents arrived');
      this.waiting = null;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      return this.refuse(null, 'the message is not JSON');
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message))
      return this.refuse(null, 'the message is not an object');
    const m = message as BridgeMessage;
    // A binary value that is not a list, or an empty list, also gives 0, and the check below
    // refuses it. Without the key the message is delivered at once.
    const count = Array.isArray(m['binary']) ? m['binary'].length : 0;
    if (m['binary'] !== undefined && (count === 0 || count > MAX_FIELDS || m['type'] !== 'call'))
      return this.refuse(m['id'] ?? null, 'binary fields belong to a call, a few at most');
    if (count > 0) this.waiting = { message: m, parts: [], count, size: 0 };
    else this.deliver(m);
  }
}

function errorReply(id: unknown, e: unknown) {
  if (e instanceof PluginError) return { type: 'error', id, code: e.code, message: e.message };
  const err = e as { code?: unknown; message?: unknown };
  // Anything can be thrown: a Node file error keeps its string code such as ENOENT, a thrown
  // string x becomes code ERROR with message x, and null gives the message "null".
  return {
    type: 'error',
    id,
    code: typeof err?.code === 'string' ? err.code : 'ERROR',
    message: typeof err?.message === 'string' ? err.message : String(e),
  };
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on different lengths, so the length is compared first; the bytes are
  // then compared in a time that does not depend on where they differ.
  return a.length === b.length && timingSafeEqual(a, b);
}

function readBody(req: http.IncomingMessage, limit = 64 * 1024 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, status: number, body: string | object, type = 'application/json') {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(text);
}

/** A file that went away (or became unreadable) after its stat ends that response, never the host. */
function stream(from: ReadStream, res: http.ServerResponse) {
  // pipe does not pass on read errors, and by then the headers may be out, so cutting the
  // connection is the way left to show that the body is incomplete.
  from.on('error', () => res.destroy());
  from.pipe(res);
}

/** Serves one file, honouring a single byte range so that video and audio elements can seek. */
function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string) {
  const size = statSync(file).size;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  // For the 4 bytes of hola, bytes=1-2 gives 1 to 2 and a length of 2; bytes=-2 gives 2 to 3;
  // bytes=-10 starts at -6 and is raised to 0; bytes=1-99 ends at 3; bytes=9- starts past the end
  // and gets 416. A list of ranges does not match the pattern and, like a range on an empty file,
  // is answered with the whole file.
  if (range && size > 0) {
    let start = range[1] ? Number(range[1]) : size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    if (!range[1]) end = size - 1;
    start = Math.max(0, start);
    end = Math.min(end, size - 1);
    if (start > end) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': end - start + 1,
    });
    stream(createReadStream(file, { start, end }), res);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') res.end();
  else stream(createReadStream(file), res);
}

export async function startDeviceHost(opts: DeviceHostOptions): Promise<DeviceHost> {
  const sockets = new Map<WebSocket, Map<number, ListenEntry>>();
  const emit = (plugin: string, event: string, data: unknown): boolean => {
    const text = JSON.stringify({ type: 'event', plugin, event, data });
    let heard = false;
    for (const [ws, listens] of sockets) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      for (const l of listens.values()) {
        if (l.plugin === plugin && l.event === event) {
          ws.send(text);
          heard = true;
          break;
        }
      }
    }
    return heard;
  };
  // events no page heard yet, for the first page that listens to them
  const retained = new Map<string, unknown[]>();
  const retainKey = (plugin: string, event: string) => JSON.stringify([plugin, event]);
  const emitRetained = (plugin: string, event: string, data: unknown) => {
    // An event goes either to the pages listening now or to the pile, never to both. On the 21st
    // waiting event of a kind the oldest is dropped.
    if (emit(plugin, event, data)) return;
    const list = retained.get(retainKey(plugin, event)) ?? [];
    // a phone keeps a few, not an endless pile
    retained.set(retainKey(plugin, event), [...list, data].slice(-20));
  };
  const ctx = createDeviceContext({ dir: opts.dir, platform: opts.platform, emit, emitRetained });
  const gestures = new GestureQueue();
  const plugins = createPlugins(ctx, gestures, { appDir: opts.appDir });
  const controlToken = opts.controlToken ?? randomBytes(24).toString('hex');
  writeFileSync(path.join(ctx.dir, 'control-token'), controlToken, { mode: 0o600 });
  const appDir = path.resolve(opts.appDir);
  const host = opts.host ?? '127.0.0.1';
  let origin = '';
  // Host values this host answers to; anything else is a page of another name resolved to us (DNS rebinding)
  let hosts = new Set<string>();
  // The set is empty until the server listens, so no name is accepted before that. It holds
  // lower-case names, while the header may come in any case.
  const allowedHost = (value: string | undefined) => value !== undefined && hosts.has(value.toLowerCase());
  const allowedOrigin = (value: string) => value.startsWith('http://') && hosts.has(value.slice('http://'.length));
  const appRuns = new Map<WebSocket, string>();
  // Grows for as long as the host lives: a run must stay known after its socket closes, or a
  // reconnection would look like a new start.
  const seenRuns = new Set<string>();

  // The less-than sign is written as an escape, so a string in the settings that contains a
  // closing script tag cannot end the script element. The global is set before bridge.js loads, in
  // document order.
  const marker = () =>
    `<script>window.__WEXA_DEVICE__=${JSON.stringify({ platform: ctx.platform, bridge: BRIDGE_PATH, nube: opts.nube }).replace(/</g, '\\u003c')};</script>` +
    MARKER_SCRIPT;

  async function control(req: http.IncomingMessage, res: http.ServerResponse, action: string) {
    // the PC's own hand is a program, or the app page's origin; a page of any other origin (even one that learnt the
    // token) may not play the world around the phone
    const from = req.headers.origin;
    // Origin is looked at before the token, so a page of another site is refused even with the
    // right one. A request without Origin, as programs usually send it, goes on to the token
    // check.
    if (from !== undefined && !allowedOrigin(from)) {
      send(res, 403, { error: 'origin not allowed' });
      return;
    }
    if (!sameToken(req.headers['x-wexa-token'] as string | undefined, controlToken)) {
      send(res, 403, { error: 'bad control token' });
      return;
    }
    if (req.method !== 'POST') {
      send(res, 405, { error: 'POST only' });
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse((await readBody(req)) || '{}');
    } catch {
      send(res, 400, { error: 'body is not JSON' });
      return;
    }
    // What an action throws, such as an unknown event name or a plugin's refusal, becomes a 400
    // with its message, and the host goes on.
    try {
      switch (action) {
        case 'app-event': {
          const event = String(body['event'] ?? '');
          if (!['pause', 'resume', 'backButton', 'appUrlOpen'].includes(event))
            throw new Error(`unknown app event ${event}`);
          plugins.App.emitAppEvent(event as 'pause', body['data']);
          send(res, 200, { ok: true });
          return;
        }
        case 'answer': {
          const facility = String(body['facility'] ?? '');
          if (!facility) throw new Error('facility missing');
          gestures.push(facility, body['answer']);
          send(res, 200, { ok: true });
          return;
        }
        case 'call': {
          // the world around the phone: any method of a plugin, control-only ones included
          const plugin = (plugins as unknown as Record<string, Record<string, unknown>>)[String(body['plugin'])];
          const method = String(body['method'] ?? '');
          // Unlike pluginMethod this does not look at CONTROL_ONLY, so the methods barred to pages
          // are reachable here. Names with a leading underscore stay closed.
          const fn = plugin && typeof plugin[method] === 'function' && !method.startsWith('_') ? plugin[method] : null;
          if (!fn) throw new Error(`no such plugin method ${String(body['plugin'])}.${method}`);
          const value = await (fn as (o: unknown) => unknown).call(plugin, body['options'] ?? {});
          send(res, 200, { ok: true, value: value ?? null });
          return;
        }
        case 'emit': {
          emit(String(body['plugin']), String(body['event']), body['data'] ?? {});
          send(res, 200, { ok: true });
          return;
        }
        case 'battery': {
          plugins.Device.setBattery({
            level: body['level'] as number | undefined,
            charging: body['charging'] as boolean | undefined,
          });
          send(res, 200, { ok: true, value: await plugins.Device.getBatteryInfo() });
          return;
        }
        case 'network': {
          const value = plugins.Network.setNetwork({
            connectionType: body['connectionType'],
            connected: body['connected'],
          });
          send(res, 200, { ok: true, value });
          return;
        }
        case 'alarm-now': {
          send(res, 200, { ok: true, value: plugins.Subidas.dispararAlarma() });
          return;
        }
        case 'notification-action': {
          plugins.Subidas.pulsar({ id: body['id'], accion: body['accion'] });
          send(res, 200, { ok: true });
          return;
        }
        case 'exact-alarm': {
          plugins.Subidas.permitirAlarmaExacta({ permitido: body['permitido'] });
          send(res, 200, { ok: true });
          return;
        }
        case 'subidas': {
          send(res, 200, {
            ok: true,
            value: { ...plugins.Subidas.estadoAlarma(), notificaciones: plugins.Subidas.notificaciones() },
          });
          return;
        }
        case 'share-in': {
          send(res, 200, { ok: true, value: await plugins.ShareReceiver.recibir({ files: body['files'] }) });
          return;
        }
        case 'shared': {
          send(res, 200, { ok: true, value: { shares: plugins.Share.hoja.registro } });
          return;
        }
        case 'permission': {
          // the phone's settings screen: what the app may use from now on
          new DevicePermissions(ctx).set(body['name'], body['state']);
          send(res, 200, { ok: true });
          return;
        }
        default:
          send(res, 404, { error: `unknown control action ${action}` });
      }
    } catch (e) {
      send(res, 400, { error: (e as Error).message });
    }
  }

  /**
   * A file the app shared, saved on the PC from the share sheet: only a file a share named, only from the phone's
   * own folders, and only for the app page itself (a page of another origin may neither fetch nor embed it).
   */
  async function serveShared(req: http.IncomingMessage, res: http.ServerResponse, rest: string) {
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('Cache-Control', 'no-store');
    const from = req.headers.origin;
    // Browsers can send Sec-Fetch-Site where they leave out Origin, as for an embedded image. The
    // value none means the user opened the address directly, and a missing header comes from a
    // client that does not send it.
    const site = req.headers['sec-fetch-site'];
    if (
      (from !== undefined && !allowedOrigin(from)) ||
      (site !== undefined && site !== 'same-origin' && site !== 'none')
    ) {
      send(res, 403, 'forbidden', 'text/plain');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'method not allowed', 'text/plain');
      return;
    }
    const parts = rest.split('/');
    // The rest must be exactly two segments. It is already decoded, so an escaped slash makes a
    // third one and ends in 404.
    const found = parts.length === 2 ? await plugins.Share.hoja.archivoDeEnlace(parts[0]!, parts[1]!) : null;
    if (!found) {
      send(res, 404, 'not found', 'text/plain');
      return;
    }
    // Header values cannot hold every character, so the plain name swaps quotes, backslashes and
    // what is outside printable ASCII for an underscore, and filename* carries the full name in
    // UTF-8: año.pdf goes out as a_o.pdf and as a%C3%B1o.pdf.
    res.setHeader(
      'Content-Disposition',
      `attachment; filename="${found.nombre.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(found.nombre)}`,
    );
    serveFile(req, res, found.ruta);
  }

  function serveApp(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    let rel = pathname.replace(/^\/+/, '');
    if (rel === '') rel = 'index.html';
    const file = path.resolve(appDir, rel);
    // The separator matters: with an app folder /x/app, the path /x/app-old/a.js starts with the
    // same text but lies outside.
    if (file !== appDir && !file.startsWith(appDir + path.sep)) {
      send(res, 403, 'forbidden', 'text/plain');
      return;
    }
    const isFile = existsSync(file) && statSync(file).isFile();
    // A missing path with an extension is a missing file and gets 404. One without, such as
    // /explorer, is taken for a screen of the app and gets index.html.
    if (!isFile && path.extname(rel)) {
      send(res, 404, 'not found', 'text/plain');
      return;
    }
    const target = isFile ? file : path.join(appDir, 'index.html');
    if (path.basename(target) === 'index.html') {
      if (!existsSync(target)) {
        send(res, 503, 'La app no está construida: ejecuta npm run build', 'text/plain; charset=utf-8');
        return;
      }
      // The marker goes right after the opening head tag, ahead of the app's own scripts. The
      // function form of replace keeps a dollar sign in the marker from being read as a
      // replacement pattern.
      const html = readFileSync(target, 'utf8').replace(/<head>/i, (m) => m + marker());
      send(res, 200, html, 'text/html; charset=utf-8');
      return;
    }
    serveFile(req, res, target);
  }

  const server = http.createServer((req, res) => {
    try {
      // no page may frame the app (clickjacking), whatever it is served
      res.setHeader('X-Frame-Options', 'DENY');
      res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (!allowedHost(req.headers.host)) {
        send(res, 403, 'host not allowed', 'text/plain');
        return;
      }
      const pathname = pathOf(req.url);
      if (pathname === null) {
        send(res, 400, 'bad request', 'text/plain');
        return;
      }
      route(req, res, pathname);
    } catch (e) {
      console.error('❌ device host', e);
      if (!res.headersSent) send(res, 500, 'internal error', 'text/plain');
      else res.destroy();
    }
  });
  // Input that Node cannot parse as HTTP has no response object, so the answer is written by hand.
  // With this listener in place Node no longer closes the socket itself.
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  // The special routes are tested first because serveApp would answer many of their paths with
  // index.html. control and serveShared go on after this returns, out of reach of the try in the
  // request handler, so each has its own catch; an unhandled rejection could end the process.
  function route(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    if (pathname.startsWith('/__control/')) {
      void control(req, res, pathname.slice('/__control/'.length)).catch((e: unknown) => {
        console.error('❌ device host control', e);
        if (!res.headersSent) send(res, 500, { error: 'internal error' });
        else res.destroy();
      });
    } else if (pathname.startsWith(SHARE_ROUTE + '/')) {
      void serveShared(req, res, pathname.slice(SHARE_ROUTE.length + 1)).catch((e: unknown) => {
        console.error('❌ device host share', e);
        if (!res.headersSent) send(res, 500, 'internal error', 'text/plain');
        else res.destroy();
      });
    } else if (pathname === '/__device/bridge.js') {
      serveFile(req, res, path.join(here, 'page', 'bridge.js'));
    } else if (pathname.startsWith(FILE_ROUTE + '/')) {
      // the person's files are for the app page: no page of another origin may embed them
      res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
      let file: string;
      try {
        // The slice keeps the leading slash, so the file arrives as an absolute path. A path
        // outside the device throws and gives 403; one inside that does not exist goes on to the
        // 404.
        file = resolveInsideDevice(ctx, pathname.slice(FILE_ROUTE.length));
      } catch {
        send(res, 403, 'forbidden', 'text/plain');
        return;
      }
      if (!existsSync(file) || !statSync(file).isFile()) send(res, 404, 'not found', 'text/plain');
      else serveFile(req, res, file);
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      serveApp(req, res, pathname);
    } else {
      send(res, 405, 'method not allowed', 'text/plain');
    }
  }

  const maxPayload = opts.maxPayload ?? 256 * 1024 * 1024;
  const wss = new WebSocketServer({ noServer: true, maxPayload });
  wss.on('error', (e) => console.warn('⚠️ device host bridge', e));
  server.on('upgrade', (req, socket, head) => {
    // Added before anything else, because a socket error without a listener is thrown and could
    // end the process.
    socket.on('error', () => socket.destroy());
    try {
      // only the app page served here may drive the phone: another site open in the same browser may not
      const fromOrigin = req.headers.origin;
      // Upgrades do not reach the request handler, so the Host check is repeated. Origin is
      // required here, unlike on the control route, because the bridge asks for no token.
      const allowed = allowedHost(req.headers.host) && typeof fromOrigin === 'string' && allowedOrigin(fromOrigin);
      if (pathOf(req.url) !== BRIDGE_PATH || !allowed) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      // Only now does ws answer the handshake, turning down an invalid one itself. In noServer
      // mode the connection event has to be emitted by hand.
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    } catch (e) {
      console.warn('⚠️ device host upgrade', e);
      socket.destroy();
    }
  });

  wss.on('connection', (ws) => {
    const listens = new Map<number, ListenEntry>();
    sockets.set(ws, listens);
    ws.on('close', () => {
      sockets.delete(ws);
      appRuns.delete(ws);
    });
    // a broken frame (reserved opcode, over the limit, bad UTF-8): ws closes the socket itself
    ws.on('error', (e) => console.warn('⚠️ device host bridge', (e as Error).message));
    const refuse = (id: unknown, message: string) => reply(ws, errorReply(id, new PluginError('BAD_MESSAGE', message)));
    // One reader per socket, since it remembers a half-received call. Handling is not awaited, so
    // slow calls overlap and answers may come back out of order; the id pairs them up.
    const reader = new FrameReader(
      (msg) =>
        void handle(ws, listens, msg).catch((e: unknown) => {
          console.warn('⚠️ device host bridge', e);
          refuse(typeof msg['id'] === 'number' ? msg['id'] : null, 'the message could not be handled');
        }),
      refuse,
      maxPayload,
    );
    ws.on('message', (raw, isBinary) => reader.push(asBuffer(raw), isBinary));
  });

  /** The app starts again (on a phone its engine's connections end with the old run): a run never seen before. */
  function appStarts(ws: WebSocket, run: string) {
    // Another socket of the same run does not count, so a page that reconnects before its old
    // socket has closed is not mistaken for a second tab.
    const otherRunConnected = [...appRuns].some(([s, r]) => s !== ws && s.readyState === WebSocket.OPEN && r !== run);
    appRuns.set(ws, run);
    if (seenRuns.has(run)) return;
    seenRuns.add(run);
    // a second tab of the app is not the app starting again: the run already connected keeps its connections
    if (otherRunConnected) return;
    // called at once, so every SQLite call of the new run queues after it
    void plugins.CapacitorSQLite.closeAllConnections().catch((e: unknown) => console.warn('⚠️ device host', e));
    // so does the app's server for the PC: the new run starts its own
    void plugins.LocalServer.stop().catch((e: unknown) => console.warn('⚠️ device host', e));
    // and the ongoing notification of the old run's uploads
    plugins.Subidas.appRestarted();
  }

  function deliverRetained(ws: WebSocket, plugin: string, event: string) {
    const key = retainKey(plugin, event);
    const waiting = retained.get(key);
    if (!waiting) return;
    // The first page to listen takes the whole pile, oldest first; later listeners get only new
    // events.
    retained.delete(key);
    for (const data of waiting) ws.send(JSON.stringify({ type: 'event', plugin, event, data }));
  }

  async function handle(ws: WebSocket, listens: Map<number, ListenEntry>, msg: BridgeMessage) {
    const id = msg['id'];
    switch (msg['type']) {
      case 'start':
        if (typeof msg['run'] !== 'string' || !/^[\w-]{8,128}$/.test(msg['run']))
          return reply(ws, errorReply(null, new PluginError('BAD_MESSAGE', 'start needs a run id')));
        return appStarts(ws, msg['run']);
      case 'listen':
        if (typeof id !== 'number' || typeof msg['plugin'] !== 'string' || typeof msg['event'] !== 'string')
          return reply(ws, errorReply(id ?? null, new PluginError('BAD_MESSAGE', 'listen needs id, plugin and event')));
        listens.set(id, { plugin: msg['plugin'], event: msg['event'] });
        return deliverRetained(ws, msg['plugin'], msg['event']);
      case 'unlisten':
        if (typeof id === 'number') listens.delete(id);
        return;
      case 'call':
        break;
      default:
        return reply(ws, errorReply(id ?? null, new PluginError('BAD_MESSAGE', 'unknown message type')));
    }
    // JSON has no Infinity, but 1e999 parses to it and would go back as null, so the caller could
    // never match the answer.
    if (typeof id !== 'number' || !Number.isFinite(id))
      return reply(ws, errorReply(null, new PluginError('BAD_MESSAGE', 'a call needs a numeric id')));
    const options = msg['options'] ?? {};
    if (typeof options !== 'object' || options === null || Array.isArray(options))
      return reply(ws, errorReply(id, new PluginError('INVALID_ARGUMENT', 'options must be an object')));
    // Checked before any conversion to text: an object such as {"toString":1} would throw in
    // String() or as a key.
    if (typeof msg['plugin'] !== 'string' || typeof msg['method'] !== 'string')
      return reply(ws, errorReply(id, new PluginError('BAD_MESSAGE', 'a call needs a plugin and a method')));
    const name = msg['plugin'];
    const plugin = Object.prototype.hasOwnProperty.call(plugins, name)
      ? (plugins as unknown as Record<string, object>)[name]
      : undefined;
    if (!plugin)
      return reply(
        ws,
        errorReply(id, new PluginError('UNIMPLEMENTED', `Plugin ${name} does not have an implementation`)),
      );
    const fn = pluginMethod(plugin, String(msg['method']));
    if (!fn)
      return reply(
        ws,
        errorReply(
          id,
          new PluginError('UNIMPLEMENTED', `${name}.${String(msg['method'])}() is not implemented on ${ctx.platform}`),
        ),
      );
    try {
      // The await sits inside the try, so a method that throws at once and one that rejects later
      // are answered alike. undefined becomes null, because JSON would leave the key out.
      const value = await fn(options);
      reply(ws, { type: 'result', id, value: value ?? null });
    } catch (e) {
      reply(ws, errorReply(id, e));
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  hosts = hostNames(host, port);

  return {
    url: origin,
    port,
    controlToken,
    ctx,
    plugins,
    gestures,
    close: async () => {
      plugins.Subidas.detener();
      await plugins.LocalServer.stop().catch(() => undefined);
      await new Promise<void>((resolve) => {
        // server.close waits for open connections, and closeAllConnections does not cover upgraded
        // sockets, so the bridge sockets are cut here first.
        for (const ws of sockets.keys()) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections?.();
      });
    },
  };
}
