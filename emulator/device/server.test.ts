/*
 * Drives a running device host from outside: over fetch, over the ws client, and over raw TCP
 * where a normal client would not send the bytes. Ports are picked at start, so an address is
 * known only once beforeAll has run, and tables hold placeholders or functions instead. The
 * general and malformed-input groups share the first host, while the payload, run and PC-file
 * groups start their own, each with its own device folder. After bad input, tests call stillAlive
 * to show that plain HTTP and the bridge both still answer.
 */
import { randomBytes } from 'node:crypto';
import { type Dirent, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { esperaLog } from '../../src/testing/consola';
import { type DeviceHost, startDeviceHost } from './server';

let host: DeviceHost;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wexa-host-'));
  const appDir = path.join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  // This file sits beside the device folder, not in it, so it stands for a file of the PC that the
  // phone must not hand out. Its content, the word secret, is what later tests search for in the
  // cache.
  writeFileSync(path.join(root, 'outside.txt'), 'secret');
  host = await startDeviceHost({ dir: path.join(root, 'device'), appDir, port: 0, controlToken: 'tok' });
  mkdirSync(path.join(host.ctx.dataDir, 'Wexa'), { recursive: true });
  writeFileSync(path.join(host.ctx.dataDir, 'Wexa', 'a.txt'), 'hola');
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Origin defaults to the host's own URL, since the upgrade is refused without an allowed one. A
 * refusal arrives as unexpected-response, and its status goes into the error text so that a test
 * can match 403.
 */
function bridge(origin = host.url, on: DeviceHost = host, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${on.url.replace('http', 'ws')}/__bridge`, { headers: { Origin: origin, ...headers } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

/**
 * Sends one call and resolves with the answer that carries the same id. The listener stays on
 * until that id shows up, because events and answers to other calls travel on the same socket. An
 * error answer resolves too, so callers must look at type.
 */
function call(ws: WebSocket, plugin: string, method: string, options: unknown = {}) {
  const id = Math.floor(Math.random() * 1e9);
  return new Promise<{ type: string; value?: unknown; code?: string; message?: string }>((resolve) => {
    const onMessage = (raw: Buffer) => {
      const msg = JSON.parse(String(raw));
      if (msg.id === id) {
        ws.off('message', onMessage);
        resolve(msg);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'call', id, plugin, method, options }));
  });
}

describe('device host', () => {
  it('serves the app page with the device marker', async () => {
    const html = await (await fetch(host.url)).text();
    expect(html).toContain('window.__WEXA_DEVICE__=');
    expect(html).toContain('"platform":"android"');
    // The marker has to come before the page's own content, so that scripts further down find the
    // global already set.
    expect(html.indexOf('__WEXA_DEVICE__')).toBeLessThan(html.indexOf('<title>'));
  });

  it.each([
    ['a file of the data folder', (h: DeviceHost) => path.join(h.ctx.dataDir, 'Wexa', 'a.txt'), 200],
    ['a file outside the device', () => path.join(root, 'outside.txt'), 403],
    ['a path climbing out of the data folder', (h: DeviceHost) => `${h.ctx.dataDir}/../../outside.txt`, 403],
    ['a missing file inside the device', (h: DeviceHost) => path.join(h.ctx.cacheDir, 'nada.jpg'), 404],
  ])('the file route answers %s with %i', async (_name, target, status) => {
    const p = target(host);
    // Splitting an absolute POSIX path gives an empty first segment, so the URL has two slashes
    // after the route, and the host has to resolve that to the same file. fetch also collapses
    // ".." before sending, so the climbing row arrives as the plain path of outside.txt.
    const res = await fetch(`${host.url}/_capacitor_file_${p.split('/').map(encodeURIComponent).join('/')}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.text()).toBe('hola');
  });

  it('serves a byte range of a device file', async () => {
    const p = path.join(host.ctx.dataDir, 'Wexa', 'a.txt');
    const res = await fetch(`${host.url}/_capacitor_file_${p}`, { headers: { Range: 'bytes=1-2' } });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe('ol');
  });

  it('refuses control requests without the token', async () => {
    const res = await fetch(`${host.url}/__control/app-event`, { method: 'POST', body: '{"event":"pause"}' });
    expect(res.status).toBe(403);
  });

  it('refuses a bridge connection from another origin', async () => {
    await expect(bridge('http://evil.example')).rejects.toThrow(/403/);
  });

  it('carries results, native errors with their code, and refuses what is not a plugin method', async () => {
    const ws = await bridge();
    try {
      const info = await call(ws, 'Device', 'getInfo');
      expect(info.type).toBe('result');
      expect((info.value as { platform: string }).platform).toBe('android');

      const missing = await call(ws, 'Filesystem', 'readFile', { path: 'nada.txt', directory: 'DATA' });
      expect(missing.type).toBe('error');
      expect(missing.code).toBeTruthy();
      expect(missing.message).toMatch(/does not exist/i);

      // The rows are refused for different reasons: toString is only on Object.prototype, Nothing
      // is no plugin, and the other methods are on the control-only list. They share one code, so
      // a page can't tell a barred method from an absent one.
      for (const [plugin, method] of [
        ['Device', 'toString'],
        ['Device', 'constructor'],
        ['App', 'emitAppEvent'],
        ['SecureStoragePlugin', 'failReads'],
        ['Haptics', 'events'],
        ['Haptics', 'clearEvents'],
        ['Nothing', 'getInfo'],
      ] as const) {
        const r = await call(ws, plugin, method);
        expect(r.type, `${plugin}.${method}`).toBe('error');
        expect(r.code).toBe('UNIMPLEMENTED');
      }
    } finally {
      ws.close();
    }
  });

  it('delivers an app event raised through the control endpoint to a listening page', async () => {
    const ws = await bridge();
    try {
      ws.send(JSON.stringify({ type: 'listen', id: 7, plugin: 'App', event: 'resume' }));
      // A listen that succeeds gets no answer, so there is nothing to await; the pause gives the
      // host time to register it.
      await new Promise((r) => setTimeout(r, 50));
      const got = new Promise((resolve) => ws.on('message', (raw) => resolve(JSON.parse(String(raw)))));
      const res = await fetch(`${host.url}/__control/app-event`, {
        method: 'POST',
        headers: { 'X-Wexa-Token': 'tok' },
        body: JSON.stringify({ event: 'resume' }),
      });
      expect(res.status).toBe(200);
      expect(await got).toMatchObject({ type: 'event', plugin: 'App', event: 'resume' });
    } finally {
      ws.close();
    }
  });
});

/** Writes `text` as is on a fresh TCP connection and collects what comes back until the host closes or goes quiet. */
function raw(text: string | Buffer, on: DeviceHost = host, quietMs = 300): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(on.port, '127.0.0.1');
    let got = '';
    // The timer starts again with each piece of data, so quietMs measures silence and not total
    // time. A keep-alive connection would otherwise hold the promise open.
    let timer = setTimeout(() => socket.destroy(), quietMs);
    socket.on('data', (d) => {
      got += d.toString('latin1');
      clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), quietMs);
    });
    // A reset is an expected outcome here. Without a listener Node would throw the error; with it,
    // close still follows and resolves with what was collected.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    socket.write(text);
  });
}

/**
 * Gives 0 when nothing like a status line came back, so a dropped connection fails the comparison
 * instead of throwing.
 */
const statusOf = (response: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1] ?? 0);
const hostLine = () => `Host: 127.0.0.1:${host.port}\r\n`;

/**
 * Checks both ways in, since the bridge could be down while plain HTTP still runs: one page load,
 * then one call on a fresh socket.
 */
async function stillAlive(on: DeviceHost = host) {
  expect((await fetch(on.url)).status).toBe(200);
  const ws = await bridge(on.url, on);
  try {
    expect((await call(ws, 'Device', 'getInfo')).type).toBe('result');
  } finally {
    ws.close();
  }
}

/** A WebSocket opened by hand, to write frames no well-behaved client would. */
async function handshake(on: DeviceHost = host): Promise<net.Socket> {
  const socket = net.connect(on.port, '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once('connect', r));
  socket.write(
    'GET /__bridge HTTP/1.1\r\n' +
      `Host: 127.0.0.1:${on.port}\r\nOrigin: ${on.url}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const head = await new Promise<string>((r) => socket.once('data', (d) => r(d.toString('latin1'))));
  expect(head).toMatch(/^HTTP\/1\.1 101/);
  return socket;
}

/** One masked client frame with any opcode. */
function frame(opcode: number, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((b, i) => b ^ mask.readUInt8(i % 4)));
  const len = payload.length;
  // 0x80 on the first byte marks a final frame, on the second a masked one. Lengths from 126 up
  // put 126 in the length field and the real length in two bytes: 8000 becomes 0x1f 0x40. The
  // 64-bit form is not written, so payloads must stay under 65536 bytes.
  const head =
    len < 126
      ? Buffer.from([0x80 | opcode, 0x80 | len])
      : Buffer.from([0x80 | opcode, 0x80 | 126, len >> 8, len & 0xff]);
  return Buffer.concat([head, mask, masked]);
}

const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('the device host under malformed input', () => {
  // The table is built before the host has a port, so HOST and ORIGIN are placeholders filled in
  // by the test. Malformed upgrade targets expect 403 and not 400, because the upgrade handler
  // compares the path, null when it cannot be decoded, with the bridge path and refuses what
  // differs. The broken handshake gets past that check, and its 400 comes from ws.
  it.each([
    ['a path the URL parser rejects', `GET //[ HTTP/1.1\r\n${'HOST'}\r\n\r\n`, 400],
    ['a broken percent escape', `GET /%E0%A4%A HTTP/1.1\r\n${'HOST'}\r\n\r\n`, 400],
    ['a broken escape on the file route', `GET /_capacitor_file_/%ZZ HTTP/1.1\r\n${'HOST'}\r\n\r\n`, 400],
    ['a broken escape on the control route', `POST /__control/%ZZ HTTP/1.1\r\n${'HOST'}\r\n\r\n`, 400],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a header without a colon', `GET / HTTP/1.1\r\n${'HOST'}\r\nnot a header\r\n\r\n`, 400],
    [
      'an upgrade to a path the URL parser rejects',
      `GET //[ HTTP/1.1\r\n${'HOST'}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      403,
    ],
    [
      'an upgrade with a broken escape',
      `GET /__bridge%ZZ HTTP/1.1\r\n${'HOST'}\r\nOrigin: ORIGIN\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      403,
    ],
    [
      'an upgrade with a broken handshake',
      `GET /__bridge HTTP/1.1\r\n${'HOST'}\r\nOrigin: ORIGIN\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      400,
    ],
  ])('answers %s and keeps running', async (_name, request, status) => {
    // hostLine ends in a line break and so does the template around HOST, so the trim keeps a
    // blank line from ending the headers early.
    const response = await raw(request.replace('HOST', hostLine().trim()).replace('ORIGIN', host.url));
    expect(statusOf(response)).toBe(status);
    await stillAlive();
  });

  it('keeps running when a client drops in the middle of a request', async () => {
    // Announces 1000 bytes, sends 3 and goes silent; raw drops the connection after 50 ms, while
    // the host is still waiting for the body.
    await raw(
      `POST /__control/call HTTP/1.1\r\n${hostLine()}X-Wexa-Token: tok\r\nContent-Length: 1000\r\n\r\n{"a`,
      host,
      50,
    );
    await stillAlive();
  });
});

describe('the device host answers only to its own name', () => {
  it.each([
    ['the app page', 'GET / HTTP/1.1', ''],
    ['the file route', `GET /_capacitor_file_/etc/hostname HTTP/1.1`, ''],
    ['the control endpoint', 'POST /__control/app-event HTTP/1.1', 'X-Wexa-Token: tok\r\nContent-Length: 17\r\n'],
    [
      'the bridge',
      'GET /__bridge HTTP/1.1',
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n`,
    ],
  ])('refuses %s under another Host (DNS rebinding)', async (_name, line, extra) => {
    // A foreign name, a foreign name with the right port, and the right address with a wrong port:
    // name and port must both match.
    for (const name of ['evil.example', `evil.example:${host.port}`, `127.0.0.1:${host.port + 1}`]) {
      // Origin agrees with the foreign Host, as it would in a browser after rebinding, so merely
      // comparing the two with each other would let the request through.
      const origin = `Origin: http://${name}\r\n`;
      const body = line.startsWith('POST') ? '{"event":"pause"}' : '';
      const response = await raw(`${line}\r\nHost: ${name}\r\n${origin}${extra}\r\n${body}`);
      expect(statusOf(response), name).toBe(403);
    }
  });

  it('refuses a request with no Host at all', async () => {
    // HTTP/1.0 does not require a Host header, so the request gets as far as the host's own check;
    // with HTTP/1.1 Node's server may turn it down itself with 400.
    expect(statusOf(await raw('GET / HTTP/1.0\r\n\r\n'))).toBe(403);
  });

  it('answers to localhost and 127.0.0.1 on its own port', async () => {
    for (const name of [`127.0.0.1:${host.port}`, `localhost:${host.port}`]) {
      expect(statusOf(await raw(`GET / HTTP/1.1\r\nHost: ${name}\r\nConnection: close\r\n\r\n`)), name).toBe(200);
    }
  });

  it('forbids framing the app page', async () => {
    const res = await fetch(host.url);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});

describe('the bridge under malformed frames', () => {
  // Resolves with the first message after sending, whatever its id, because several of the
  // refusals tested here come back with a null id.
  const replyTo = (ws: WebSocket, text: string | Buffer) =>
    new Promise<{ type: string; id?: unknown; code?: string; message?: string }>((resolve) => {
      ws.once('message', (m) => resolve(JSON.parse(String(m))));
      ws.send(text);
    });

  // The refusals come partly from the frame reader and partly from the checks in handle. The
  // objects whose toString is 1 throw when turned into a string, so they show that types are
  // checked before any conversion. Seventeen binary fields is one above the limit.
  it.each([
    ['the text null', 'null'],
    ['a number', '42'],
    ['an array', '[1,2]'],
    ['a string', '"call"'],
    ['malformed JSON', '{"type":"call",'],
    ['a call without an id', '{"type":"call","plugin":"Device","method":"getInfo"}'],
    ['an unknown message type', '{"type":"launch","id":3}'],
    ['binary fields on what is not a call', '{"type":"listen","id":3,"binary":[{"field":"x","kind":"string"}]}'],
    ['a plugin name that is an object', '{"type":"call","id":4,"plugin":{"toString":1},"method":"getInfo"}'],
    ['a method name that is an object', '{"type":"call","id":4,"plugin":"Device","method":{"valueOf":1,"toString":1}}'],
    ['a listen for an object', '{"type":"listen","id":4,"plugin":{"toString":1},"event":"x"}'],
    [
      'too many binary fields',
      JSON.stringify({
        type: 'call',
        id: 4,
        plugin: 'Device',
        method: 'getInfo',
        binary: Array(17).fill({ field: 'a', kind: 'string' }),
      }),
    ],
  ])('answers %s with an error and keeps the socket usable', async (_name, text) => {
    const ws = await bridge();
    try {
      const answer = await replyTo(ws, text);
      expect(answer.type).toBe('error');
      expect(answer.code).toBe('BAD_MESSAGE');
      expect((await call(ws, 'Device', 'getInfo')).type).toBe('result');
    } finally {
      ws.close();
    }
  });

  it('answers a call with options that are not an object with an error for that call', async () => {
    const ws = await bridge();
    try {
      const answer = await replyTo(ws, '{"type":"call","id":5,"plugin":"Device","method":"getInfo","options":7}');
      expect(answer).toMatchObject({ type: 'error', id: 5, code: 'INVALID_ARGUMENT' });
    } finally {
      ws.close();
    }
  });

  it('answers a binary frame that no call announced with an error', async () => {
    const ws = await bridge();
    try {
      expect(await replyTo(ws, Buffer.from('stray bytes'))).toMatchObject({ type: 'error', code: 'BAD_MESSAGE' });
    } finally {
      ws.close();
    }
  });

  it('answers a call whose announced contents never came with an error for that call', async () => {
    const ws = await bridge();
    try {
      const header = {
        type: 'call',
        id: 9,
        plugin: 'Device',
        method: 'getInfo',
        binary: [{ field: 'x', kind: 'string' }],
      };
      ws.send(JSON.stringify(header));
      // unlisten gets no answer of its own, so the one message that comes back is about call 9,
      // dropped because text arrived where its binary frame was due.
      const answer = await replyTo(ws, '{"type":"unlisten","id":1}');
      expect(answer).toMatchObject({ type: 'error', id: 9, code: 'BAD_MESSAGE' });
    } finally {
      ws.close();
    }
  });

  // The last row is 0x81 for a final text frame, 0x01 for one byte without the mask bit, and the
  // letter A; the WebSocket standard makes clients mask what they send.
  it.each([
    ['a reserved data opcode', frame(0x3, Buffer.from('x')), 'invalid opcode 3'],
    ['a reserved control opcode', frame(0xb, Buffer.from('x')), 'invalid opcode 11'],
    ['text that is not UTF-8', frame(0x1, Buffer.from([0xff, 0xfe, 0xfd])), 'invalid UTF-8 sequence'],
    ['an unmasked frame', Buffer.from([0x81, 0x01, 0x41]), 'MASK must be set'],
  ])('closes the socket on %s and keeps running', async (_name, bytes, motivo) => {
    // Set up before the bytes go out, so that the warning is caught when it comes; the last line
    // expects exactly one.
    const aviso = esperaLog(/^⚠️ device host bridge /);
    const socket = await handshake();
    socket.write(bytes);
    await closed(socket);
    await stillAlive();
    expect(aviso).toEqual([`⚠️ device host bridge Invalid WebSocket frame: ${motivo}`]);
  });
});

describe('a bridge message over the payload limit', () => {
  let small: DeviceHost;
  beforeAll(async () => {
    small = await startDeviceHost({ dir: path.join(root, 'small'), appDir: path.join(root, 'app'), maxPayload: 4096 });
  });
  afterAll(() => small.close());

  it('refuses a call whose contents together go over the limit, and the host keeps running', async () => {
    const ws = await bridge(small.url, small);
    try {
      const binary = [1, 2, 3].map((n) => ({ field: `f${n}`, kind: 'string' }));
      ws.send(JSON.stringify({ type: 'call', id: 11, plugin: 'Device', method: 'getInfo', binary }));
      const answer = new Promise<{ id?: number; code?: string }>((r) =>
        ws.once('message', (m) => r(JSON.parse(String(m)))),
      );
      // Each frame fits in 4096 bytes, but the second brings the sum to 6000 and the call is
      // refused with its id. The third then arrives unannounced and is refused too, which the once
      // listener no longer hears.
      for (let i = 0; i < 3; i++) ws.send(Buffer.alloc(3000, 0x61));
      expect(await answer).toMatchObject({ id: 11, code: 'BAD_MESSAGE' });
    } finally {
      ws.close();
    }
    await stillAlive(small);
  });

  it('closes that socket and the host keeps running', async () => {
    const aviso = esperaLog(/^⚠️ device host bridge /);
    const socket = await handshake(small);
    // One frame of 8000 bytes is over the limit by itself, so ws closes the whole socket; the case
    // above only loses the call.
    socket.write(frame(0x1, Buffer.alloc(8000, 0x61)));
    await closed(socket);
    await stillAlive(small);
    expect(aviso).toEqual(['⚠️ device host bridge Max payload size exceeded']);
  });
});

describe("the app's runs and its database connections", () => {
  let runHost: DeviceHost;
  beforeAll(async () => {
    runHost = await startDeviceHost({ dir: path.join(root, 'runs'), appDir: path.join(root, 'app') });
  });
  afterAll(() => runHost.close());

  // A good start is not answered. Nothing has to be awaited, because messages on one socket are
  // taken in order and a later call finds the run registered.
  async function appRun(run: string): Promise<WebSocket> {
    const ws = await bridge(runHost.url, runHost);
    ws.send(JSON.stringify({ type: 'start', run }));
    return ws;
  }
  // Once the connections are gone the plugin answers with an error and not with false, so both
  // count as not open.
  const isOpen = async (ws: WebSocket) => {
    const r = await call(ws, 'CapacitorSQLite', 'isDBOpen', { database: 'Runs' });
    return r.type === 'result' && (r.value as { result: boolean }).result;
  };
  // The client may see close before the host has dropped the socket from its run list. The extra
  // 30 ms cover that; otherwise the next start could still find the old run connected and skip the
  // reset.
  const closeAndWait = (ws: WebSocket) =>
    new Promise<void>((resolve) => {
      ws.once('close', () => setTimeout(resolve, 30));
      ws.close();
    });

  it('keeps them through page loads, other tabs and reconnections; a new run of the app ends them', async () => {
    const first = await appRun('run-one-aaaaaaaa');
    expect((await call(first, 'CapacitorSQLite', 'createConnection', { database: 'Runs', version: 1 })).type).toBe(
      'result',
    );
    expect((await call(first, 'CapacitorSQLite', 'open', { database: 'Runs' })).type).toBe('result');

    // any page load, such as a no-cors fetch from another site or a second tab loading
    for (const p of ['/', '/explorer', '/index.html']) expect((await fetch(runHost.url + p)).status).toBe(200);
    expect(await isOpen(first)).toBe(true);

    // a second tab's run while the first is connected
    const second = await appRun('run-two-bbbbbbbb');
    // The second run is new, but the first is still connected, so the host takes it for another
    // tab and closes nothing.
    expect(await isOpen(first)).toBe(true);
    await closeAndWait(second);

    // the same run coming back after a dropped connection
    await closeAndWait(first);
    const again = await appRun('run-one-aaaaaaaa');
    expect(await isOpen(again)).toBe(true);
    await closeAndWait(again);

    // the app starting again: a run never seen, with no other run connected
    const next = await appRun('run-three-cccccccc');
    const r = await call(next, 'CapacitorSQLite', 'isDBOpen', { database: 'Runs' });
    // An error, where isDBOpen gave a result before: the reset removed the connection itself, not
    // just its open state.
    expect(r.type).toBe('error');
    next.close();
  });

  it('refuses a start without a usable run id', async () => {
    const ws = await bridge(runHost.url, runHost);
    try {
      const answer = await new Promise<{ code?: string }>((resolve) => {
        ws.once('message', (m) => resolve(JSON.parse(String(m))));
        ws.send(JSON.stringify({ type: 'start', run: 'x' }));
      });
      expect(answer.code).toBe('BAD_MESSAGE');
    } finally {
      ws.close();
    }
  });
});

describe('only the control endpoint names a file of the PC', () => {
  let pcHost: DeviceHost;
  beforeAll(async () => {
    pcHost = await startDeviceHost({
      dir: path.join(root, 'pc'),
      appDir: path.join(root, 'app'),
      controlToken: 'tok',
    });
    for (const name of ['camera', 'microphone', 'photos']) {
      await fetch(`${pcHost.url}/__control/permission`, {
        method: 'POST',
        headers: { 'X-Wexa-Token': 'tok' },
        body: JSON.stringify({ name, state: 'granted' }),
      });
    }
  });
  afterAll(() => pcHost.close());

  const secreto = () => path.join(root, 'outside.txt');
  /** What the phone's cache holds that has the PC file's content in it. */
  const copiasDelSecreto = () =>
    (readdirSync(pcHost.ctx.cacheDir, { recursive: true, withFileTypes: true }) as Dirent[])
      .filter((e) => e.isFile())
      .filter((e) => readFileSync(path.join(e.parentPath, e.name), 'utf8').includes('secret'));

  /** The next system dialog the phone draws, as the page's device layer hears it. */
  const siguienteDialogo = (ws: WebSocket) =>
    new Promise<{ id: string }>((resolve) => {
      const on = (m: Buffer) => {
        const msg = JSON.parse(String(m));
        if (msg.type === 'event' && msg.plugin === 'System' && msg.event === 'dialog') {
          ws.off('message', on);
          resolve(msg.data);
        }
      };
      ws.on('message', on);
    });

  it.each([
    ['the file picker', 'FilePicker', 'pickFiles', { files: [{ name: 'x.txt', source: 'SECRET' }] }],
    ['the media picker', 'FilePicker', 'pickMedia', { files: [{ source: 'SECRET' }] }],
    ['the WhatsApp documents picker', 'LargeFile', 'pickDocuments', { files: [{ name: 'x.pdf', source: 'SECRET' }] }],
    ['the camera', 'Camera', 'getPhoto', { source: 'SECRET', mimeType: 'image/jpeg' }],
    ['the camera app', 'LargeFile', 'grabarVideoCamara', { source: 'SECRET' }],
  ])(
    '%s refuses a page answer that names a PC path, sent on a hand-made socket',
    async (_n, plugin, method, answer) => {
      // Two sockets to the same phone: one plays the real page and hears the dialog, the other
      // sends the forged answer without the page's own client code in between.
      const ws = await bridge(pcHost.url, pcHost);
      const socket = await handshake(pcHost);
      try {
        ws.send(JSON.stringify({ type: 'listen', id: 1, plugin: 'System', event: 'dialog' }));
        await new Promise((r) => setTimeout(r, 30));
        const dialogo = siguienteDialogo(ws);
        const pedido = call(ws, plugin, method, { resultType: 'uri' });
        const { id } = await dialogo;
        // The placeholder is replaced together with its quotes, and JSON.stringify quotes the path
        // again, so a backslash in it stays valid JSON.
        const hostil = JSON.stringify(answer).replace('"SECRET"', JSON.stringify(secreto()));
        const respuesta = `{"type":"call","id":1,"plugin":"System","method":"answerDialog","options":{"id":"${id}","answer":${hostil}}}`;
        // This socket listens to no events, so the first data on it is the answer to its own call.
        const contestado = new Promise<string>((r) => socket.once('data', (d) => r(d.toString('utf8'))));
        socket.write(frame(0x1, Buffer.from(respuesta)));
        expect(await contestado).toContain('"type":"error"');
        // the dialog is still open: the person's own cancel ends it
        expect((await call(ws, 'System', 'answerDialog', { id, answer: 'cancel' })).type).toBe('result');
        const r = await pedido;
        expect(JSON.stringify(r)).not.toContain('secret');
        expect(copiasDelSecreto()).toEqual([]);
      } finally {
        ws.close();
        socket.destroy();
      }
    },
  );

  it('takes a PC file queued through the control endpoint', async () => {
    // The answer is queued before the call, so pickFiles takes it without waiting for anyone at a
    // dialog.
    await fetch(`${pcHost.url}/__control/answer`, {
      method: 'POST',
      headers: { 'X-Wexa-Token': 'tok' },
      body: JSON.stringify({ facility: 'picker', answer: { files: [{ name: 'de-la-pc.txt', source: secreto() }] } }),
    });
    const ws = await bridge(pcHost.url, pcHost);
    try {
      const r = await call(ws, 'FilePicker', 'pickFiles', {});
      const [f] = (r.value as { files: { path: string }[] }).files;
      expect(readFileSync(f!.path, 'utf8')).toBe('secret');
    } finally {
      ws.close();
    }
  });

  it.each([
    ['another site', 'http://evil.example', 403],
    ['a sandboxed page', 'null', 403],
    ['the same host on another port', `http://127.0.0.1:PORT1`, 403],
    ['the app page itself', 'SELF', 200],
    ['no browser at all', '', 200],
  ])('the control endpoint answers a request from %s with %s', async (_n, origin, status) => {
    const value = origin.replace('SELF', pcHost.url).replace('PORT1', String(pcHost.port + 1));
    // An empty value leaves the header out, as a program that is not a browser would. The string
    // null is what browsers send for a sandboxed page, and it counts as a foreign origin.
    const header = value ? `Origin: ${value}\r\n` : '';
    const body = '{"event":"resume"}';
    const response = await raw(
      `POST /__control/app-event HTTP/1.1\r\nHost: 127.0.0.1:${pcHost.port}\r\n${header}X-Wexa-Token: tok\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      pcHost,
    );
    expect(statusOf(response)).toBe(status);
  });

  it('the file route keeps its files to pages of its own origin', async () => {
    const p = path.join(pcHost.ctx.dataDir, 'Wexa', 'b.txt');
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, 'x');
    // One file exists and one does not, since the header has to be on the 404 as well as on the
    // 200.
    for (const target of [p, path.join(pcHost.ctx.cacheDir, 'nada.jpg')]) {
      const res = await fetch(`${pcHost.url}/_capacitor_file_${target}`);
      expect(res.headers.get('cross-origin-resource-policy'), target).toBe('same-origin');
    }
  });
});
