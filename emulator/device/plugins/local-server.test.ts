/*
 * Exercises a local HTTP server end to end: requests enter through `fetch` or a raw socket,
 * surface as `httpRequest` events, and are answered by calling `resolveRequest` with the same id.
 * Before a test runs, a fresh temporary folder gets a device context and a tiny built client, but
 * no server; a test or its group starts one with the limits it needs. The helpers share the
 * module-level variables, so `startServer`, or an equivalent by hand, must run before `base`,
 * `port` or `heard` mean anything. Asserting on `heard` and on the body folder shows whether a
 * request got as far as the app and what it left on disk.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PeticionLocal } from '../../../src/app/platform/interfaces/local-server';
import { esperaLog } from '../../../src/testing/consola';
import { createDeviceContext, type DeviceContext } from '../context';
import { startDeviceHost } from '../server';
import { BODY_FOLDER, lanAddress, LocalServerPlugin, type LocalServerOptions } from './local-server';

let root: string;
let ctx: DeviceContext;
let appDir: string;
let server: LocalServerPlugin;
let base: string;
/**
 * `raw` connects to this port and the hand-written Host headers are built from it, so a test that
 * starts a server without `startServer` has to set it before using either.
 */
let port: number;
/**
 * A queue filled by the listener that `startServer` adds. `nextRequest` removes what it returns,
 * so an empty array means either that nothing reached the app or that it was already taken.
 */
let heard: PeticionLocal[];
/**
 * Fed by the context's `emit` rather than by a plugin listener, so the two delivery routes can be
 * compared for the same request.
 */
let emitted: PeticionLocal[];

const bodyDir = () => path.join(ctx.cacheDir, BODY_FOLDER);
/**
 * A folder that does not exist counts as empty, so "no bodies left" holds both when none was ever
 * written and when they were deleted.
 */
const bodyFiles = () => (fs.existsSync(bodyDir()) ? fs.readdirSync(bodyDir()) : []);

async function startServer(opts: LocalServerOptions = {}): Promise<void> {
  // `port: 0` lets the system pick a free port and wins over the 8890 asked for below. `opts` is
  // spread last, so a test can override it. The real port is known only from what `start` returns.
  server = new LocalServerPlugin(ctx, { appDir, port: 0, ...opts });
  // This listener records and does not answer. Unless `answerEverything` is also called, a request
  // that reaches the app stays open until the test calls `resolveRequest` itself.
  await server.addListener('httpRequest', (r) => heard.push(r));
  const started = await server.start({ port: 8890 });
  port = started.port;
  base = `http://127.0.0.1:${port}`;
}

/** the next request that reaches the app */
async function nextRequest(): Promise<PeticionLocal> {
  // Polls 500 times at 10 ms, so it gives up after roughly five seconds. Requests come out in
  // arrival order.
  for (let i = 0; i < 500; i++) {
    const r = heard.shift();
    if (r) return r;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error('no request reached the app');
}

/** the app answers every request with `{ ok: true, path }` */
async function answerEverything(): Promise<void> {
  // Added beside the recording listener, not in place of it, so `heard` keeps growing. The answer
  // echoes `path` without its query, which is what `stillServes` compares.
  await server.addListener('httpRequest', (r) => {
    void server.resolveRequest({
      id: r.id,
      status: 200,
      mime: 'application/json; charset=utf-8',
      body: JSON.stringify({ ok: true, path: r.path }),
    });
  });
}

/** Sends `text` on a raw socket and collects what comes back until the server closes or `ms` pass. */
function raw(text: string | Buffer[], ms = 1500, pauseMs = 0): Promise<{ reply: string; closed: boolean }> {
  // Never rejects: a refused or reset connection shows up as an empty or partial `reply`. `closed`
  // tells who ended it: true when the socket closed before `ms` ran out, false when the timer
  // fired first and this side hung up.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let closed = false;
    // Runs twice when the timer wins, because destroying the socket also raises `close`. The
    // second `resolve` is ignored, and the result object already copied `closed` as false, so the
    // late change to true is not seen by the caller.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ reply, closed });
    };
    const timer = setTimeout(done, ms);
    socket.on('data', (d) => (reply += d.toString('latin1')));
    // An `error` event without a handler would be thrown and fail the run. `close` follows it, and
    // that is what settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      done();
    });
    // Strings are encoded as latin1, one byte per character, so a length counted on the text
    // matches the bytes sent. With `pauseMs` the parts are written apart, which lets a test play a
    // slow client; writing stops once the server has cut the socket.
    const write = async () => {
      const parts = typeof text === 'string' ? [Buffer.from(text, 'latin1')] : text;
      for (const p of parts) {
        if (socket.destroyed) return;
        socket.write(p);
        if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
      }
    };
    socket.on('connect', () => void write());
  });
}

/**
 * Anchored to the start of the reply, so it reads only the first answer on a connection. It gives
 * 0 when nothing came back or the text is no HTTP/1.1 status line.
 */
const statusOf = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);

/** the server still answers an ordinary request after whatever came before */
async function stillServes(): Promise<void> {
  // `/api/ping` is no client file, so this needs `answerEverything` to be in place; without it the
  // request would wait for an answer nobody gives.
  const res = await fetch(`${base}/api/ping?token=x`);
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual({ ok: true, path: '/api/ping' });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wexa-localserver-'));
  ctx = createDeviceContext({
    dir: path.join(root, 'device'),
    // The device context may emit for other plugins too, hence the filter on both plugin and event
    // before anything is recorded.
    emit: (plugin, event, data) => {
      if (plugin === 'LocalServer' && event === 'httpRequest') emitted.push(data as PeticionLocal);
    },
  });
  appDir = path.join(root, 'app');
  const client = path.join(appDir, 'assets', 'localserver');
  fs.mkdirSync(client, { recursive: true });
  fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>Wexa PC</title>');
  fs.writeFileSync(path.join(client, 'cliente.js'), 'console.log("pc")');
  fs.writeFileSync(path.join(client, 'estilos.css'), 'body{}');
  fs.writeFileSync(path.join(client, 'jszip.min.js'), '/* zip */');
  // Bait for the path tests: its text must not turn up in any reply, because it lies under
  // `appDir` but not under the client folder.
  fs.writeFileSync(path.join(appDir, 'secreto.txt'), 'outside the client folder');
  heard = [];
  emitted = [];
});

afterEach(async () => {
  // Several tests stop the server themselves, so `stop` has to accept being called again. It runs
  // before the folder is deleted, while the server's files still exist.
  await server?.stop();
  // The variable belongs to the whole process; left set, it would change the port of a later test
  // that passes no `port` option.
  delete process.env['WEXA_PC_PORT'];
  fs.rmSync(root, { recursive: true, force: true });
});

describe('starting and stopping', () => {
  it('answers its loopback address, makes one server of two starts at once, and closes every socket on stop', async () => {
    server = new LocalServerPlugin(ctx, { appDir, port: 0 });
    // Both calls are made before either has finished, so the second must join the start in
    // progress. Two listeners on port 0 would have got different ports and failed the equality
    // below.
    const [a, b] = await Promise.all([server.start({ port: 8890 }), server.start({ port: 8890 })]);
    expect(a.ip).toBe('127.0.0.1');
    expect(a.port).toBeGreaterThan(0);
    expect(b).toEqual(a);
    expect(await server.direccion()).toEqual({ url: `http://127.0.0.1:${a.port}`, ip: '127.0.0.1', port: a.port });
    port = a.port;
    // a keep-alive connection that sits open
    const idle = raw('GET / HTTP/1.1\r\nHost: 127.0.0.1:' + a.port + '\r\n\r\n', 5000);
    // Leaves time for the answer to arrive, so the connection is idle but open when `stop` runs.
    // `raw` would wait 5000 ms, so `closed` being true comes from the server and not from the
    // timer.
    await new Promise((r) => setTimeout(r, 100));
    await server.stop();
    const { reply, closed } = await idle;
    expect(statusOf(reply)).toBe(200);
    expect(closed).toBe(true);
    expect(await server.direccion()).toBeNull();
    await expect(fetch(`http://127.0.0.1:${a.port}/`)).rejects.toThrow();
    // and it starts again
    const again = await server.start({ port: 8890 });
    expect(again.port).toBeGreaterThan(0);
  });

  it('maps the asked port to WEXA_PC_PORT, and says so when that port is taken', async () => {
    // No `port` option is given here, so the variable decides: 0 asks for a free port even though
    // the app asked for 8890.
    process.env['WEXA_PC_PORT'] = '0';
    server = new LocalServerPlugin(ctx, { appDir });
    const first = await server.start({ port: 8890 });
    expect(first.port).not.toBe(8890);
    // Now the variable names the port `first` is holding, which makes the second plugin collide
    // with it on purpose.
    process.env['WEXA_PC_PORT'] = String(first.port);
    const second = new LocalServerPlugin(ctx, { appDir });
    await expect(second.start({ port: 8890 })).rejects.toThrow(`El puerto ${first.port} ya está en uso`);
    // The asked port is checked even though the variable would replace it: -1 is refused with an
    // error about `port`, not with the message that the port is in use.
    await expect(second.start({ port: -1 })).rejects.toThrow('port');
    // once the port is free again, the same server starts
    await server.stop();
    // The same plugin object that failed twice must start now, so a failed start may not leave it
    // in a half-started state.
    expect((await second.start({ port: 8890 })).port).toBe(first.port);
    await second.stop();
  });

  it('picks the Wi-Fi address over a wired one, and says so when there is no network', () => {
    const nic = (address: string, internal = false) => ({
      address,
      family: 'IPv4' as const,
      internal,
      netmask: '255.255.255.0',
      mac: '00:00:00:00:00:00',
      cidr: null,
    });
    // `eth0` comes before `wlan0` in the object, so the result shows a preference by kind of
    // interface and not by order. With no wireless entry the wired address is used, and internal
    // loopback addresses do not count as a network.
    expect(lanAddress({ lo: [nic('127.0.0.1', true)], eth0: [nic('10.0.0.5')], wlan0: [nic('192.168.1.20')] })).toBe(
      '192.168.1.20',
    );
    expect(lanAddress({ lo: [nic('127.0.0.1', true)], enp3s0: [nic('10.0.0.5')] })).toBe('10.0.0.5');
    expect(() => lanAddress({ lo: [nic('127.0.0.1', true)] })).toThrow('no está conectado a una red WiFi');
  });

  it("is the emulated phone's own: its host serves the built app's client and ends it on close", async () => {
    process.env['WEXA_PC_PORT'] = '0';
    const host = await startDeviceHost({ dir: path.join(root, 'phone'), appDir });
    try {
      const { port: pcPort } = await host.plugins.LocalServer.start({ port: 8890 });
      expect(pcPort).not.toBe(host.port);
      const res = await fetch(`http://127.0.0.1:${pcPort}/`);
      expect(await res.text()).toBe('<!doctype html><title>Wexa PC</title>');
      // the app's own host name is not the PC server's
      port = pcPort;
      // The connection goes to the PC server's port while the Host header names the device host's
      // port. The address is the same in both, so the 421 comes from comparing the port as well.
      const { reply } = await raw(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n\r\n`);
      expect(statusOf(reply)).toBe(421);
    } finally {
      await host.close();
    }
    expect(await host.plugins.LocalServer.direccion()).toBeNull();
  });

  it('removes the bodies an earlier run left behind', async () => {
    fs.mkdirSync(bodyDir(), { recursive: true });
    fs.writeFileSync(path.join(bodyDir(), 'cuerpo-viejo'), 'evidence bytes');
    // Constructing the plugin is enough to clear the folder; `start` is not called, and the check
    // right after it requires the deletion to be synchronous.
    new LocalServerPlugin(ctx, { appDir, port: 0 });
    expect(bodyFiles()).toEqual([]);
  });
});

describe('the PC client and the requests for the app', () => {
  beforeEach(async () => {
    await startServer();
  });

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>Wexa PC</title>'],
    ['/cliente.js', 'text/javascript; charset=utf-8', 'console.log("pc")'],
    ['/estilos.css', 'text/css; charset=utf-8', 'body{}'],
    ['/jszip.min.js', 'text/javascript; charset=utf-8', '/* zip */'],
  ])('serves the client file %s itself, without the app', async (p, type, text) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(text);
    // Nobody answers app requests in this test, so a client file that was passed on would leave
    // the fetch hanging rather than return 200.
    expect(heard).toEqual([]);
  });

  it.each(['/../secreto.txt', '/%2e%2e/secreto.txt', '/..%2fsecreto.txt', '/nada.js', '/api/ping', '/file/3'])(
    'hands %s to the app, never a file outside the client',
    async (p) => {
      // The 200 can only come from this catch-all answer or from a client file, so a path the
      // server does not own must be forwarded instead of ending in a 404 of its own.
      await answerEverything();
      const res = await fetch(base + p);
      const text = await res.text();
      expect(text).not.toContain('outside the client folder');
      expect(res.status).toBe(200);
    },
  );

  it('hands the app a request with its query decoded and its whole body in a file of its own, deleted after the answer', async () => {
    const bytes = randomBytes(300_000);
    // The fetch is not awaited, since it cannot finish before the test answers it. The query
    // covers each decoding case: `%C3%B1` becomes ñ, `+` a space, `%2B` a plus sign, and the
    // invalid `%zz` stays as written instead of failing the request.
    const sent = fetch(`${base}/api/upload?eventoId=7&nombre=%C3%B1and%C3%BA+%2B+1.png&rota=%zz&token=abc`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png' },
      body: bytes,
    });
    const r = await nextRequest();
    expect(r).toMatchObject({
      path: '/api/upload',
      method: 'POST',
      query: { eventoId: '7', nombre: 'ñandú + 1.png', rota: '%zz', token: 'abc' },
      bodySize: bytes.length,
      contentType: 'image/png',
    });
    expect(path.dirname(r.bodyFilePath!)).toBe(bodyDir());
    expect(r.bodyFilePath!.startsWith('file:')).toBe(false);
    expect(fs.readFileSync(r.bodyFilePath!).equals(bytes)).toBe(true);
    // The mask keeps the permission bits of group and others; zero means only the owning user can
    // open the uploaded bytes.
    expect(fs.statSync(r.bodyFilePath!).mode & 0o077).toBe(0);
    // the bridge hears the same request
    expect(emitted.map((e) => e.id)).toEqual([r.id]);
    await server.resolveRequest({
      id: r.id,
      status: 200,
      mime: 'application/json; charset=utf-8',
      body: '{"ok":true,"evidenciaId":12}',
    });
    const res = await sent;
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.json()).toEqual({ ok: true, evidenciaId: 12 });
    // Polled because the client may have the whole answer slightly before the server gets to
    // delete the body.
    await expect.poll(() => fs.existsSync(r.bodyFilePath!)).toBe(false);
    // an id answered once is not answered again
    await expect(server.resolveRequest({ id: r.id, status: 200, mime: 'text/plain', body: '' })).rejects.toThrow();
  });

  it('writes an empty body file for an empty upload, and none for a request without a body', async () => {
    // A POST with zero bytes still gets a body file, so the app can treat an empty upload like any
    // other. The GET further down has no `bodyFilePath` at all, and `bodySize` is 0 in both cases.
    const empty = fetch(`${base}/api/upload?nombre=vacio.txt`, { method: 'POST', body: new Uint8Array(0) });
    const a = await nextRequest();
    expect(a.bodySize).toBe(0);
    expect(fs.readFileSync(a.bodyFilePath!).length).toBe(0);
    await server.resolveRequest({ id: a.id, status: 200, mime: 'application/json; charset=utf-8', body: '{}' });
    await empty;
    const get = fetch(`${base}/api/tree?id=0&token=t`);
    const b = await nextRequest();
    expect(b.bodyFilePath).toBeUndefined();
    expect(b.bodySize).toBe(0);
    expect(b.contentType).toBe('');
    await server.resolveRequest({ id: b.id, status: 401, mime: 'application/json; charset=utf-8', body: '{}' });
    expect((await get).status).toBe(401);
  });

  describe('answering with a file', () => {
    let file: string;
    // 36 bytes, ten digits and 26 letters, so the last valid index is 35. The range cases below
    // rest on that number.
    const content = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz');

    beforeEach(() => {
      // Placed under the context's cache folder because `resolveRequest` refuses files outside the
      // phone's own folders.
      file = path.join(ctx.cacheDir, 'WexaTemp', 'copia.mp4');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    });

    // The order matters: the fetch has to be under way before `nextRequest` can see it, and its
    // response can be awaited only after the app has answered.
    async function ask(headers: Record<string, string>, mime = 'video/mp4', method = 'GET') {
      const sent = fetch(`${base}/file/3?token=t`, { headers, method });
      const r = await nextRequest();
      await server.resolveRequest({ id: r.id, status: 200, mime, filePath: file });
      const res = await sent;
      return { res, body: Buffer.from(await res.arrayBuffer()) };
    }

    // With 36 bytes, `-4` means the last four, 36 - 4 = 32 up to 35, and an end of 1000 is clamped
    // to 35. Several ranges or an unknown unit are ignored and the whole file goes out with 200. A
    // start of 36 is one past the end, hence 416 with the size alone.
    it.each([
      [{}, 200, null, content],
      [{ Range: 'bytes=0-9' }, 206, 'bytes 0-9/36', content.subarray(0, 10)],
      [{ Range: 'bytes=30-' }, 206, 'bytes 30-35/36', content.subarray(30)],
      [{ Range: 'bytes=-4' }, 206, 'bytes 32-35/36', content.subarray(32)],
      [{ Range: 'bytes=20-1000' }, 206, 'bytes 20-35/36', content.subarray(20)],
      [{ Range: 'bytes=0-1,5-6' }, 200, null, content],
      [{ Range: 'items=0-1' }, 200, null, content],
      [{ Range: 'bytes=36-' }, 416, 'bytes */36', Buffer.alloc(0)],
    ] as const)('answers the range %j with %i', async (headers, status, contentRange, expected) => {
      const { res, body } = await ask(headers);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-range')).toBe(contentRange);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(body.equals(expected)).toBe(true);
    });

    // HTML, SVG and XML can run script when a browser opens them from this origin, so they are
    // sent as a plain download. PDF keeps its type and gets no disposition.
    it.each([
      ['text/html', 'application/octet-stream', 'attachment'],
      ['image/svg+xml', 'application/octet-stream', 'attachment'],
      ['application/xml', 'application/octet-stream', 'attachment'],
      ['application/octet-stream', 'application/octet-stream', 'attachment'],
      ['application/pdf', 'application/pdf', null],
    ])('sends stored %s as %s', async (given, type, disposition) => {
      const { res } = await ask({}, given);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('content-disposition')).toBe(disposition);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });

    it('answers HEAD with the head alone', async () => {
      const { res, body } = await ask({}, 'video/mp4', 'HEAD');
      // The length is that of the file, although no byte of it follows.
      expect(res.headers.get('content-length')).toBe('36');
      expect(body.length).toBe(0);
    });

    it('streams a large file unchanged', async () => {
      // `ask` reads the body only after `resolveRequest` settles, so waiting there for all 40 MiB
      // to be sent could stall on a full socket. Hashes are compared to keep a mismatch from
      // printing megabytes.
      const big = randomBytes(40 * 1024 * 1024);
      fs.writeFileSync(file, big);
      const { res, body } = await ask({});
      expect(res.status).toBe(200);
      expect(createHash('sha256').update(body).digest('hex')).toBe(createHash('sha256').update(big).digest('hex'));
    });

    it('refuses a file outside the phone, answering the PC with a failure', async () => {
      const sent = fetch(`${base}/file/3?token=t`);
      const r = await nextRequest();
      // The two sides learn different things: the app's promise rejects with the reason, while the
      // PC gets a 500 with a generic text that does not mention the path.
      await expect(
        server.resolveRequest({ id: r.id, status: 200, mime: 'text/plain', filePath: '/etc/passwd' }),
      ).rejects.toThrow('fuera de las carpetas');
      const res = await sent;
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ ok: false, error: 'Error interno' });
    });

    it('answers a file that is gone with a failure, not a cut answer', async () => {
      const sent = fetch(`${base}/file/3?token=t`);
      const r = await nextRequest();
      // Removed after the request arrived but before the answer. The file has to be opened before
      // the status line goes out, or a 200 would already be sent when the failure shows.
      fs.rmSync(file);
      await expect(server.resolveRequest({ id: r.id, status: 200, mime: 'video/mp4', filePath: file })).rejects.toThrow(
        'No se pudo leer el archivo',
      );
      expect((await sent).status).toBe(500);
    });
  });

  it('gives up on a request the app never answers with 504, and deletes its body once the app is done', async () => {
    await server.stop();
    await startServer({ answerTimeoutMs: 150 });
    const res = await fetch(`${base}/api/note?evidenciaId=1`, { method: 'POST', body: 'nota' });
    expect(res.status).toBe(504);
    expect(await res.json()).toEqual({ ok: false, error: 'El teléfono no respondió a tiempo. Vuelve a intentar.' });
    const r = await nextRequest();
    // the app may still be reading the body after the PC was told
    expect(fs.existsSync(r.bodyFilePath!)).toBe(true);
    // Answering after the 504 must not reject, unlike answering an id twice. This late call is
    // what releases the body file, and it is gone by the time the promise settles.
    await server.resolveRequest({ id: r.id, status: 200, mime: 'application/json; charset=utf-8', body: '{}' });
    expect(fs.existsSync(r.bodyFilePath!)).toBe(false);
  });

  it('answers the requests still waiting when it stops, and deletes their bodies', async () => {
    // Both outcomes are accepted, since the 503 may or may not get out before the socket closes.
    // The rejection handler is attached at once so a dropped connection does not become an
    // unhandled rejection while `stop` runs.
    const sent = fetch(`${base}/api/upload?nombre=a`, { method: 'POST', body: 'abc' }).then(
      (r) => r.status,
      () => 'closed',
    );
    const r = await nextRequest();
    await server.stop();
    expect([503, 'closed']).toContain(await sent);
    expect(fs.existsSync(r.bodyFilePath!)).toBe(false);
  });

  it('refuses a body when the phone has no room for it and its encrypted copy', async () => {
    const MiB = 1024 * 1024;
    let free = 0;
    await server.stop();
    // The function reads `free` at the moment it is called, so one server can be shown two
    // different amounts of space.
    await startServer({ freeSpace: async () => free });
    await answerEverything();
    const upload = () => fetch(`${base}/api/upload?nombre=a`, { method: 'POST', body: randomBytes(MiB) });
    // For a 1 MiB upload 65 MiB free is too little and 67 MiB is enough, so the limit lies well
    // above the size of the body itself.
    free = 65 * MiB;
    const refused = await upload();
    expect(refused.status).toBe(413);
    expect(await refused.json()).toEqual({ ok: false, error: 'No hay espacio suficiente en el teléfono.' });
    expect(heard).toEqual([]);
    expect(bodyFiles()).toEqual([]);
    free = 67 * MiB;
    expect((await upload()).status).toBe(200);
  });
});

describe('malformed and hostile requests', () => {
  // A function, because the port is known only once `beforeEach` has run. The table below is built
  // earlier, when the tests are collected, so its requests are functions for the same reason.
  const host = () => `Host: 127.0.0.1:${port}\r\n`;

  beforeEach(async () => {
    // Small limits keep the tests short: 10,000 bytes is exceeded by the 20,000-byte bodies below,
    // and 400 ms is shorter than the time `raw` waits in the timeout tests.
    await startServer({ maxBodyBytes: 10_000, headersTimeoutMs: 400, idleTimeoutMs: 400 });
    await answerEverything();
  });

  // The announced body sends only two of its 20,000 bytes, so the 413 must come from the header
  // alone. The chunked one has no length up front, `4e20` being 20,000 in hex, so there the bytes
  // have to be counted as they arrive.
  it.each([
    ['a garbage request line', 400, () => 'HELLO THERE\r\n\r\n'],
    ['a broken percent escape in the path', 400, () => `GET /api/%zz HTTP/1.1\r\n${host()}\r\n`],
    ['a NUL in the path', 400, () => `GET /api/%00tree HTTP/1.1\r\n${host()}\r\n`],
    ['a path that is no path', 400, () => `GET //[ HTTP/1.1\r\n${host()}\r\n`],
    ['an absolute-form target', 400, () => `GET http://evil.example/api/ping HTTP/1.1\r\n${host()}\r\n`],
    ['no Host', 400, () => 'GET /api/ping HTTP/1.0\r\n\r\n'],
    ['a Host of another name', 421, () => `GET /api/ping HTTP/1.1\r\nHost: evil.example:${port}\r\n\r\n`],
    ['a Host of another port', 421, () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port + 1}\r\n\r\n`],
    [
      'two Content-Lengths',
      400,
      () => `POST /api/note HTTP/1.1\r\n${host()}Content-Length: 1\r\nContent-Length: 2\r\n\r\nab`,
    ],
    ['a negative Content-Length', 400, () => `POST /api/note HTTP/1.1\r\n${host()}Content-Length: -5\r\n\r\n`],
    ['huge headers', 431, () => `GET / HTTP/1.1\r\n${host()}X-Big: ${'a'.repeat(40_000)}\r\n\r\n`],
    [
      'a body over the cap, announced',
      413,
      () => `POST /api/upload HTTP/1.1\r\n${host()}Content-Length: 20000\r\n\r\nab`,
    ],
    [
      'a body over the cap, chunked',
      413,
      () =>
        `POST /api/upload HTTP/1.1\r\n${host()}Transfer-Encoding: chunked\r\n\r\n4e20\r\n${'x'.repeat(20000)}\r\n0\r\n\r\n`,
    ],
  ])('answers %s with %i and goes on serving', async (_what, status, request) => {
    const { reply } = await raw(request());
    expect(statusOf(reply)).toBe(status);
    expect(heard).toEqual([]);
    expect(bodyFiles()).toEqual([]);
    await stillServes();
  });

  it('stops reading a body that goes on past the cap', async () => {
    // `3e8` is 1000 in hex, so ten chunks reach the cap of 10,000 and the eleventh passes it,
    // about 110 ms in at 10 ms a part. Sending all 200 would take at least two seconds, which is
    // why an end before 1500 ms proves the server stopped early.
    const chunk = `3e8\r\n${'x'.repeat(1000)}\r\n`;
    const parts = [
      `POST /api/upload HTTP/1.1\r\n${host()}Transfer-Encoding: chunked\r\n\r\n`,
      ...Array(200).fill(chunk),
    ];
    const started = Date.now();
    const { reply, closed } = await raw(
      parts.map((p) => Buffer.from(p)),
      6000,
      10,
    );
    expect(statusOf(reply)).toBe(413);
    expect(closed).toBe(true);
    // long before the client is done sending
    expect(Date.now() - started).toBeLessThan(1500);
    await expect.poll(bodyFiles).toEqual([]);
    await stillServes();
  });

  it('answers localhost as its own name', async () => {
    // `Connection: close` makes the server hang up after its answer, so `raw` returns at once
    // instead of waiting for its timer.
    const { reply } = await raw(`GET /api/ping HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
    expect(statusOf(reply)).toBe(200);
  });

  it('drops a cut body without a request for the app or a file left behind', async () => {
    // Only 100 of 5000 bytes are sent and `raw` leaves after 200 ms, before the 400 ms idle limit.
    // `closed` is therefore false: the cut comes from the client, not from a server timeout.
    const { closed } = await raw(
      `POST /api/upload HTTP/1.1\r\n${host()}Content-Length: 5000\r\n\r\n${'x'.repeat(100)}`,
      200,
    );
    expect(closed).toBe(false);
    // the client went away: our side of the socket closes
    await expect.poll(bodyFiles).toEqual([]);
    expect(heard).toEqual([]);
    await stillServes();
  });

  it('refuses a body larger than announced, leaving no file behind', async () => {
    const { reply, closed } = await raw(
      `POST /api/note HTTP/1.1\r\n${host()}Content-Length: 5\r\n\r\nhola!THIS IS NOT A REQUEST\r\n\r\n`,
    );
    // what follows the announced body is read as the next request, which is no request
    expect(reply).toContain('400 Bad Request');
    expect(closed).toBe(true);
    await expect.poll(bodyFiles).toEqual([]);
    await stillServes();
  });

  it('hands over a body that was announced exactly, even with a body in pieces', async () => {
    const parts = [
      `POST /api/note HTTP/1.1\r\n${host()}Content-Length: 6\r\nConnection: close\r\n\r\n`,
      'ab',
      'cd',
      'ef',
    ];
    // The catch-all answer has to go first, since an id can be answered only once. The new
    // listener reads the file synchronously inside the event, so the body must be complete on disk
    // before the event is sent.
    await server.removeAllListeners();
    await server.addListener('httpRequest', (r) => {
      heard.push(r);
      const text = fs.readFileSync(r.bodyFilePath!, 'utf8');
      void server.resolveRequest({ id: r.id, status: 200, mime: 'application/json', body: JSON.stringify({ text }) });
    });
    const { reply } = await raw(
      parts.map((p) => Buffer.from(p)),
      1500,
      30,
    );
    expect(reply).toContain('{"text":"abcdef"}');
  });

  it('closes a client that sends its headers too slowly', async () => {
    const started = Date.now();
    // Seven parts 300 ms apart: each gap stays under the 400 ms idle limit, but the headers as a
    // whole take longer than their own 400 ms. The closing blank line is never sent, and ending
    // before 2900 ms rules out the 3000 ms timer of `raw`.
    const parts = ['GET / HT', 'TP/1.1\r\n', `${host()}`, 'X-A: 1\r\n', 'X-B: 2\r\n', 'X-C: 3\r\n', 'X-D: 4\r\n'];
    const { closed } = await raw(
      parts.map((p) => Buffer.from(p)),
      3000,
      300,
    );
    expect(closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(2900);
    await stillServes();
  });

  it('closes an upload that stalls', async () => {
    // Ten bytes and then silence. The 2000 ms wait is well beyond the 400 ms idle limit, so here
    // it is the server that closes.
    const { closed } = await raw(
      `POST /api/upload HTTP/1.1\r\n${host()}Content-Length: 5000\r\n\r\n${'x'.repeat(10)}`,
      2000,
    );
    expect(closed).toBe(true);
    await expect.poll(bodyFiles).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('survives a listener that throws', async () => {
    esperaLog(/LocalServer listener/);
    // Joins the recording and answering listeners. Its error must stay contained, so that the
    // request still gets its 200.
    await server.addListener('httpRequest', () => {
      throw new Error('boom');
    });
    await stillServes();
  });

  it('answers a query key such as __proto__ as a plain entry', async () => {
    await server.removeAllListeners();
    await server.addListener('httpRequest', (r) => heard.push(r));
    // Assigning a string to `__proto__` on an ordinary object is silently ignored, so the key
    // would vanish; it must appear as an own key while the prototype stays untouched. For the
    // repeated `id` the first value, 1, wins.
    const sent = fetch(`${base}/api/tree?__proto__=x&id=1&id=2`);
    const r = await nextRequest();
    expect(Object.getPrototypeOf(r.query)).toBe(Object.prototype);
    expect(Object.keys(r.query)).toEqual(['__proto__', 'id']);
    expect(r.query['id']).toBe('1');
    await server.resolveRequest({ id: r.id, status: 200, mime: 'application/json', body: '{}' });
    await sent;
  });
});
