import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { WebSocket, WebSocketServer } from 'ws';

import { createDeviceContext, type DeviceContext, type DevicePlatform } from './context';
import { GestureQueue } from './gestures';
import { contentType } from './mime';
import { PluginError } from './plugin-error';
import { createPlugins, type PluginSet } from './plugin-set';
import { resolveInsideDevice } from './plugins/filesystem';

const here = path.dirname(fileURLToPath(import.meta.url));
export const FILE_ROUTE = '/_capacitor_file_';
const BRIDGE_PATH = '/__bridge';
const MARKER_SCRIPT = '<script src="/__device/bridge.js"></script>';

/** Methods a page may never call over the bridge: they play the world around the phone, not the app. */
const CONTROL_ONLY = new Set(['emitAppEvent', 'failReads', 'setBattery', 'setAvailability', 'constructor']);
// the outside office app, the Descargas folder and what other apps received belong to the world around the phone
['saveOutsideEdit', 'authorizeWatchFolder', 'setInstalledEditors', 'openedFiles', 'sharedItems', 'visitedUrls'].forEach(
  (m) => CONTROL_ONLY.add(m),
);

export interface DeviceHostOptions {
  dir: string;
  platform?: DevicePlatform;
  /** folder of the built app (index.html) */
  appDir: string;
  port?: number;
  host?: string;
  controlToken?: string;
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
  while (proto && proto !== Object.prototype) {
    if (Object.prototype.hasOwnProperty.call(proto, method)) {
      const fn = (instance as Record<string, unknown>)[method];
      return typeof fn === 'function' ? (fn as (opts: unknown) => unknown).bind(instance) : null;
    }
    proto = Object.getPrototypeOf(proto);
  }
  return null;
}

function errorReply(id: unknown, e: unknown) {
  if (e instanceof PluginError) return { type: 'error', id, code: e.code, message: e.message };
  const err = e as { code?: unknown; message?: unknown };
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

/** Serves one file, honouring a single byte range so that video and audio elements can seek. */
function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string) {
  const size = statSync(file).size;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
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
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

export async function startDeviceHost(opts: DeviceHostOptions): Promise<DeviceHost> {
  const sockets = new Map<WebSocket, Map<number, ListenEntry>>();
  const emit = (plugin: string, event: string, data: unknown) => {
    const text = JSON.stringify({ type: 'event', plugin, event, data });
    for (const [ws, listens] of sockets) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      for (const l of listens.values()) {
        if (l.plugin === plugin && l.event === event) {
          ws.send(text);
          break;
        }
      }
    }
  };
  const ctx = createDeviceContext({ dir: opts.dir, platform: opts.platform, emit });
  const gestures = new GestureQueue();
  const plugins = createPlugins(ctx, gestures);
  const controlToken = opts.controlToken ?? randomBytes(24).toString('hex');
  writeFileSync(path.join(ctx.dir, 'control-token'), controlToken, { mode: 0o600 });
  const appDir = path.resolve(opts.appDir);
  const host = opts.host ?? '127.0.0.1';
  let origin = '';

  const marker = () =>
    `<script>window.__WEXA_DEVICE__=${JSON.stringify({ platform: ctx.platform, bridge: BRIDGE_PATH })};</script>` +
    MARKER_SCRIPT;

  async function control(req: http.IncomingMessage, res: http.ServerResponse, action: string) {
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
        default:
          send(res, 404, { error: `unknown control action ${action}` });
      }
    } catch (e) {
      send(res, 400, { error: (e as Error).message });
    }
  }

  function serveApp(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    let rel = decodeURIComponent(pathname).replace(/^\/+/, '');
    if (rel === '') rel = 'index.html';
    const file = path.resolve(appDir, rel);
    if (file !== appDir && !file.startsWith(appDir + path.sep)) {
      send(res, 403, 'forbidden', 'text/plain');
      return;
    }
    const isFile = existsSync(file) && statSync(file).isFile();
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
      // loading the page is the app starting again: on a phone the engine's connections ended with the old run
      void plugins.CapacitorSQLite.closeAllConnections().catch((e: unknown) => console.warn('⚠️ device host', e));
      const html = readFileSync(target, 'utf8').replace(/<head>/i, (m) => m + marker());
      send(res, 200, html, 'text/html; charset=utf-8');
      return;
    }
    serveFile(req, res, target);
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://device');
    const pathname = url.pathname;
    try {
      if (pathname.startsWith('/__control/')) {
        void control(req, res, pathname.slice('/__control/'.length));
      } else if (pathname === '/__device/bridge.js') {
        serveFile(req, res, path.join(here, 'page', 'bridge.js'));
      } else if (pathname.startsWith(FILE_ROUTE + '/')) {
        let file: string;
        try {
          file = resolveInsideDevice(ctx, decodeURIComponent(pathname.slice(FILE_ROUTE.length)));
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
    } catch (e) {
      console.error('❌ device host', e);
      if (!res.headersSent) send(res, 500, 'internal error', 'text/plain');
      else res.destroy();
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://device');
    // only the app page served here may drive the phone: another site open in the same browser may not
    const fromOrigin = req.headers.origin;
    const allowed = fromOrigin === origin || fromOrigin === origin.replace('127.0.0.1', 'localhost');
    if (url.pathname !== BRIDGE_PATH || !allowed) {
      socket.write('HTTP/1.1 403 Forbidden\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws) => {
    const listens = new Map<number, ListenEntry>();
    sockets.set(ws, listens);
    ws.on('close', () => sockets.delete(ws));
    ws.on('message', (raw) => {
      void (async () => {
        let msg: { type?: string; id?: number; plugin?: string; method?: string; event?: string; options?: unknown };
        try {
          msg = JSON.parse(String(raw));
        } catch {
          return;
        }
        if (msg.type === 'listen' && typeof msg.id === 'number') {
          listens.set(msg.id, { plugin: String(msg.plugin), event: String(msg.event) });
          return;
        }
        if (msg.type === 'unlisten' && typeof msg.id === 'number') {
          listens.delete(msg.id);
          return;
        }
        if (msg.type !== 'call') return;
        const plugin = Object.prototype.hasOwnProperty.call(plugins, String(msg.plugin))
          ? (plugins as unknown as Record<string, object>)[String(msg.plugin)]
          : undefined;
        let reply: object;
        if (!plugin) {
          reply = errorReply(
            msg.id,
            new PluginError('UNIMPLEMENTED', `Plugin ${String(msg.plugin)} does not have an implementation`),
          );
        } else {
          const fn = pluginMethod(plugin, String(msg.method));
          if (!fn) {
            reply = errorReply(
              msg.id,
              new PluginError(
                'UNIMPLEMENTED',
                `${String(msg.plugin)}.${String(msg.method)}() is not implemented on ${ctx.platform}`,
              ),
            );
          } else {
            try {
              const value = await fn(msg.options ?? {});
              reply = { type: 'result', id: msg.id, value: value ?? null };
            } catch (e) {
              reply = errorReply(msg.id, e);
            }
          }
        }
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(reply));
      })();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;

  return {
    url: origin,
    port,
    controlToken,
    ctx,
    plugins,
    gestures,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.keys()) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}
