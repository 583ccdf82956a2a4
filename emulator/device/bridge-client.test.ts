/*
 * Runs the bridge client against two kinds of server: a real device host on a temporary folder,
 * and a scripted WebSocket server that answers with messages the client cannot match. The first
 * group sends file contents through the Filesystem plugin, compares them with what lands on disk,
 * and uses a recording socket to see which frames carried them. The second checks that bad answers
 * are reported without breaking the pending call. The last calls the split and join functions
 * directly, with no socket.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';

import {
  BridgeClient,
  type BridgeClientOptions,
  type BridgeError,
  withLargeFieldsApart,
  withLargeFieldsBack,
} from '../../src/app/platform/bridge-client';
import { type DeviceHost, startDeviceHost } from './server';

/**
 * The size is in bytes for both directions, so text and binary frames can be held to the same
 * limit.
 */
type Frame = { dir: 'out' | 'in'; binary: boolean; size: number };

/** A `ws` socket that sends the Origin of the app page and records every frame each way. */
function recordingSocket(origin: string, frames: Frame[]): BridgeClientOptions['socket'] {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Origin: origin } });
      // Registered in the constructor, before the connection can open, so the first incoming frame
      // is counted too.
      this.on('message', (data: Buffer, binary: boolean) => frames.push({ dir: 'in', binary, size: data.length }));
    }
    override send(data: unknown): void {
      const binary = typeof data !== 'string';
      // A string's length counts UTF-16 units, so text is measured as the UTF-8 bytes it takes on
      // the wire: 'ñ' counts as 2, '€' as 3.
      frames.push({ dir: 'out', binary, size: binary ? (data as Uint8Array).byteLength : Buffer.byteLength(data) });
      super.send(data as string);
    }
  } as unknown as BridgeClientOptions['socket'];
}

describe('large contents over the bridge', () => {
  let root: string;
  let host: DeviceHost;
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'wexa-bridge-'));
    mkdirSync(path.join(root, 'app'));
    writeFileSync(path.join(root, 'app', 'index.html'), '<html><head></head></html>');
    host = await startDeviceHost({ dir: path.join(root, 'device'), appDir: path.join(root, 'app') });
  });
  afterAll(async () => {
    await host.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('writes and reads a 3 MiB file as binary frames, never as one large JSON message', async () => {
    const frames: Frame[] = [];
    const client = new BridgeClient(`${host.url.replace('http', 'ws')}/__bridge`, {
      socket: recordingSocket(host.url, frames),
    });
    try {
      const bytes = Buffer.alloc(3 * 1024 * 1024);
      // 7919 leaves 239 modulo 256, an odd step, so each run of 256 bytes holds every byte value
      // once (0, 239, 222, ...). Bytes that are not valid UTF-8 are therefore included, and
      // content passed through a text decoder would come back changed.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
      const data = bytes.toString('base64');
      await client.call('Filesystem', 'writeFile', { path: 'big.bin', directory: 'DATA', data });
      expect(readFileSync(path.join(host.ctx.dataDir, 'big.bin')).equals(bytes)).toBe(true);
      const read = await client.call<{ data: string }>('Filesystem', 'readFile', {
        path: 'big.bin',
        directory: 'DATA',
      });
      expect(read.data).toBe(data);
      // text written in UTF-8 crosses the same way
      const text = 'ñandú €'.repeat(20_000);
      // The unit is 7 characters but 11 bytes in UTF-8, so this is 140,000 characters and 220,000
      // bytes. A mix-up between the two lengths would truncate or corrupt the file.
      await client.call('Filesystem', 'writeFile', { path: 't.txt', directory: 'DATA', data: text, encoding: 'utf8' });
      expect(readFileSync(path.join(host.ctx.dataDir, 't.txt'), 'utf8')).toBe(text);
      const back = await client.call<{ data: string }>('Filesystem', 'readFile', {
        path: 't.txt',
        directory: 'DATA',
        encoding: 'utf8',
      });
      expect(back.data).toBe(text);

      // The 3 MiB file is 4 MiB as base64, so either large content left inside the JSON would far
      // exceed these 64 KiB in a text frame.
      const text64 = frames.filter((f) => !f.binary && f.size > 64 * 1024);
      expect(text64).toEqual([]);
      // Two writes send one binary frame each and two reads receive one each. The read requests
      // themselves must add none.
      expect(frames.filter((f) => f.binary && f.dir === 'out').length).toBe(2);
      expect(frames.filter((f) => f.binary && f.dir === 'in').length).toBe(2);
    } finally {
      client.close();
    }
  });

  it('keeps small calls in one JSON message', async () => {
    const frames: Frame[] = [];
    const client = new BridgeClient(`${host.url.replace('http', 'ws')}/__bridge`, {
      socket: recordingSocket(host.url, frames),
    });
    try {
      await client.call('Filesystem', 'writeFile', {
        path: 's.txt',
        directory: 'DATA',
        data: 'hola',
        encoding: 'utf8',
      });
      expect(
        await client.call('Filesystem', 'readFile', { path: 's.txt', directory: 'DATA', encoding: 'utf8' }),
      ).toEqual({ data: 'hola' });
      // Content this short must not pay for a separate frame, in the request or in the answer.
      expect(frames.some((f) => f.binary)).toBe(false);
    } finally {
      client.close();
    }
  });
});

describe('what the bridge client does with answers it cannot match', () => {
  let server: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // With port 0 the system picks the port, which can be read only once the server is listening.
    await new Promise((r) => server.once('listening', r));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('connection', (ws) => {
      ws.on('message', (raw, binary) => {
        if (binary) return;
        const msg = JSON.parse(String(raw));
        if (msg.type !== 'call') return;
        // The four answers that match no call go first and the one carrying the call's id goes
        // last. A WebSocket keeps message order, so by the time the call rejects, the client has
        // already received the other four.
        ws.send('{"not json');
        ws.send(JSON.stringify({ type: 'error', id: null, code: 'BAD_MESSAGE', message: 'the message is not JSON' }));
        ws.send(Buffer.from('stray'), { binary: true });
        ws.send('null');
        ws.send(JSON.stringify({ type: 'error', id: msg.id, code: 'NOT_FOUND', message: 'File does not exist' }));
      });
    });
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it('surfaces every unmatched error and still settles the call it belongs to', async () => {
    const seen: BridgeError[] = [];
    const client = new BridgeClient(url, {
      socket: WebSocket as unknown as BridgeClientOptions['socket'],
      onProtocolError: (e) => seen.push(e),
    });
    try {
      await expect(client.call('Filesystem', 'readFile', { path: 'x' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
      // One report for each stray answer: broken JSON, an error with a null id, an unannounced
      // binary frame, and the JSON value null. The NOT_FOUND error belongs to a call and must not
      // appear here.
      expect(seen.map((e) => e.code)).toEqual(['BAD_MESSAGE', 'BAD_MESSAGE', 'BAD_MESSAGE', 'BAD_MESSAGE']);
      expect(seen[1]?.message).toBe('the message is not JSON');
    } finally {
      client.close();
    }
  });
});

describe('contents taken apart and put back', () => {
  const enc = (s: string) => Buffer.from(s);
  const dec = (b: Uint8Array) => Buffer.from(b).toString('utf8');

  it.each([
    ['a short string stays', { data: 'abc' }, 0],
    ['a long string travels apart', { data: 'x'.repeat(10), path: 'p' }, 1],
    ['bytes always travel apart', { data: new Uint8Array([1, 2, 3]) }, 1],
    ['two long fields, in order', { a: 'y'.repeat(12), b: 'z'.repeat(11) }, 2],
  ])('%s', (_name, options, count) => {
    // The limit of 10 is inclusive: 'abc' stays in the message, while exactly ten characters
    // travel apart. Bytes leave even when there are only 3 of them, since JSON has no form for
    // them.
    const { message, frames } = withLargeFieldsApart({ type: 'call', id: 1, options }, 'options', enc, 10);
    expect(frames.length).toBe(count);
    expect(JSON.stringify(message).length).toBeLessThan(200);
    // When nothing was taken apart there are no frames to join, and the message itself must
    // already equal the original.
    const back = count ? withLargeFieldsBack(message, 'options', frames, dec) : message;
    expect(back).toEqual({ type: 'call', id: 1, options });
  });

  it.each([
    ['more frames than fields', [{ field: 'a', kind: 'string' }], 2],
    ['a field named __proto__', [{ field: '__proto__', kind: 'string' }], 1],
    ['an unknown kind', [{ field: 'a', kind: 'file' }], 1],
    ['a field that is not an object', ['a'], 1],
  ])('refuses a header with %s', (_name, binary, parts) => {
    // Each frame is a valid one-byte text, 'a', so a throw comes from the header and not from
    // decoding. In the first case one field is announced for two frames.
    const frames = Array.from({ length: parts }, () => new Uint8Array([0x61]));
    expect(() => withLargeFieldsBack({ type: 'call', id: 1, options: {}, binary }, 'options', frames, dec)).toThrow();
  });
});
