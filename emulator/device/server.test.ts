import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { type DeviceHost, startDeviceHost } from './server';

let host: DeviceHost;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wexa-host-'));
  const appDir = path.join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  writeFileSync(path.join(root, 'outside.txt'), 'secret');
  host = await startDeviceHost({ dir: path.join(root, 'device'), appDir, port: 0, controlToken: 'tok' });
  mkdirSync(path.join(host.ctx.dataDir, 'Wexa'), { recursive: true });
  writeFileSync(path.join(host.ctx.dataDir, 'Wexa', 'a.txt'), 'hola');
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

function bridge(origin = host.url): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${host.url.replace('http', 'ws')}/__bridge`, { headers: { Origin: origin } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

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
    expect(html.indexOf('__WEXA_DEVICE__')).toBeLessThan(html.indexOf('<title>'));
  });

  it.each([
    ['a file of the data folder', (h: DeviceHost) => path.join(h.ctx.dataDir, 'Wexa', 'a.txt'), 200],
    ['a file outside the device', () => path.join(root, 'outside.txt'), 403],
    ['a path climbing out of the data folder', (h: DeviceHost) => `${h.ctx.dataDir}/../../outside.txt`, 403],
    ['a missing file inside the device', (h: DeviceHost) => path.join(h.ctx.cacheDir, 'nada.jpg'), 404],
  ])('the file route answers %s with %i', async (_name, target, status) => {
    const p = target(host);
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

      for (const [plugin, method] of [
        ['Device', 'toString'],
        ['Device', 'constructor'],
        ['App', 'emitAppEvent'],
        ['SecureStoragePlugin', 'failReads'],
        ['Nothing', 'getInfo'],
      ]) {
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
