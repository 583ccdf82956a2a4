/*
 * Drives a device host from both of its sides: as a page of the app, over the WebSocket bridge,
 * and as the world around the phone, over the control endpoint with its token. Most tests open a
 * page, listen for an event, cause something through control or a plugin call, and poll until the
 * message arrives. Raw TCP sockets are used where a request has to be malformed or carry headers
 * and paths that fetch would refuse or rewrite. One host serves nearly all the tests, so each must
 * leave the phone in a state the next can start from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { type DeviceHost, startDeviceHost } from './server';

/**
 * Shared by the whole file, so changes outlive the test that makes them. The network test, for
 * example, ends on wifi, and later tests expect the phone to be connected.
 */
let host: DeviceHost;
let root: string;
let appDir: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wexa-host-subidas-'));
  appDir = path.join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<html><head></head><body></body></html>');
  // Port 0 lets the system choose a free one, and the token must be the one that control() sends.
  host = await startDeviceHost({ dir: path.join(root, 'device'), appDir, port: 0, controlToken: 'tok' });
});
afterAll(async () => {
  await host.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * One shape for all that the phone sends: answers carry the id of their call with a value or a
 * code, while events carry plugin, event and data.
 */
interface Msg {
  type: string;
  id?: number;
  plugin?: string;
  event?: string;
  data?: unknown;
  value?: unknown;
  code?: string;
}

/** A page of the app: its socket and every message the phone sent it. */
async function pagina(on: DeviceHost = host) {
  // The Origin is the host's own address, as it would be for the page it serves. A refused
  // connection rejects here instead of leaving the test waiting.
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    const s = new WebSocket(`${on.url.replace('http', 'ws')}/__bridge`, { headers: { Origin: on.url } });
    s.once('open', () => resolve(s));
    s.once('error', reject);
  });
  const got: Msg[] = [];
  // The list is never emptied, so index 0 of events() is the first such event since this page
  // connected, not the latest.
  ws.on('message', (raw) => got.push(JSON.parse(String(raw))));
  let next = 1;
  // Finds the answer by id, so calls may overlap. An error answer also resolves, which is why
  // tests look at type or code; only silence for about 3 seconds throws.
  const call = (plugin: string, method: string, options: unknown = {}) => {
    const id = next++;
    ws.send(JSON.stringify({ type: 'call', id, plugin, method, options }));
    return until(() => got.find((m) => m.id === id && m.type !== 'event'));
  };
  // Listening waits for no answer, only a short pause that lets the host register it. The added
  // 1000 keeps these ids away from those of the calls, which share the counter: a first listen
  // uses 1001 and the next call uses 2.
  const listen = async (plugin: string, event: string) => {
    ws.send(JSON.stringify({ type: 'listen', id: 1000 + next++, plugin, event }));
    await settle();
  };
  const events = (plugin: string, event: string) =>
    got.filter((m) => m.type === 'event' && m.plugin === plugin && m.event === event).map((m) => m.data);
  return { ws, call, listen, events };
}

const settle = (ms = 40) => new Promise((r) => setTimeout(r, ms));

/**
 * Only undefined means not yet; false, 0 or null would end the wait as a result. Probes for a
 * condition therefore return true or undefined.
 */
async function until<T>(probe: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('nothing came');
    await settle(10);
  }
}

/**
 * A refusal is returned and not thrown, so tests can assert a 400. The last argument picks another
 * host, as the restart test needs.
 */
async function control(action: string, body: unknown, on: DeviceHost = host) {
  const res = await fetch(`${on.url}/__control/${action}`, {
    method: 'POST',
    headers: { 'X-Wexa-Token': 'tok' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { value?: unknown; error?: string } };
}

/**
 * Writes the text exactly as given and resolves with all that came back once the socket closes.
 * Each chunk restarts the quiet timer, so a server that keeps the connection open cannot hang the
 * test, and a silent one gives an empty string.
 */
function raw(text: string, quietMs = 300): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(host.port, '127.0.0.1');
    let got = '';
    let timer = setTimeout(() => socket.destroy(), quietMs);
    socket.on('data', (d) => {
      // Latin-1 maps each byte to one character, so a chunk that ends inside a UTF-8 sequence
      // loses nothing.
      got += d.toString('latin1');
      clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), quietMs);
    });
    // The close event follows an error and resolves the promise; without a listener the error
    // would be thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
    socket.write(text);
  });
}
/**
 * Gives 0 when no status line came back, which matches none of the expected codes.
 */
const statusOf = (response: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1] ?? 0);

describe('battery and network, set by the world around the phone', () => {
  it('reach the app with their change events, and a repeated network is no change', async () => {
    const p = await pagina();
    try {
      await p.listen('Network', 'networkStatusChange');
      expect((await control('battery', { level: 0.12, charging: false })).status).toBe(200);
      expect((await p.call('Device', 'getBatteryInfo')).value).toEqual({ batteryLevel: 0.12, isCharging: false });
      // Only charging is sent, and the level must still be 0.12 afterwards: a partial update keeps
      // the other value.
      await control('battery', { charging: true });
      expect((await p.call('Device', 'getBatteryInfo')).value).toEqual({ batteryLevel: 0.12, isCharging: true });

      expect((await p.call('Network', 'getStatus')).value).toEqual({ connected: true, connectionType: 'wifi' });
      await control('network', { connectionType: 'cellular' });
      // The same network again must raise nothing, so four requests give three events.
      await control('network', { connectionType: 'cellular' });
      await control('network', { connectionType: 'none' });
      await control('network', { connectionType: 'wifi' });
      await until(() => (p.events('Network', 'networkStatusChange').length === 3 ? true : undefined));
      expect(p.events('Network', 'networkStatusChange')).toEqual([
        { connected: true, connectionType: 'cellular' },
        { connected: false, connectionType: 'none' },
        { connected: true, connectionType: 'wifi' },
      ]);
    } finally {
      p.ws.close();
    }
  });

  // The rows cover a level out of range, wrong types, an unknown network, an offline type that
  // claims to be connected, and a missing type. The object with toString set to 1 throws a
  // TypeError when converted to a string, and that too must end as a 400.
  it.each([
    ['battery', { level: 2 }],
    ['battery', { level: '0.5' }],
    ['battery', { charging: 'sí' }],
    ['network', { connectionType: 'ethernet' }],
    ['network', { connectionType: { toString: 1 } }],
    ['network', { connectionType: 'none', connected: true }],
    ['network', {}],
  ])('refuses %s %j and keeps what it had', async (action, body) => {
    // Both states are read straight from the plugins, so a refused battery change that touched the
    // network would also show.
    const antes = [await host.plugins.Device.getBatteryInfo(), await host.plugins.Network.getStatus()];
    const r = await control(action, body);
    expect(r.status).toBe(400);
    expect([await host.plugins.Device.getBatteryInfo(), await host.plugins.Network.getStatus()]).toEqual(antes);
  });

  it('the app page cannot play the world: the setters, the alarm and the taps are not on the bridge', async () => {
    const p = await pagina();
    try {
      for (const [plugin, method] of [
        ['Network', 'setNetwork'],
        ['Device', 'setBattery'],
        ['Subidas', 'dispararAlarma'],
        ['Subidas', 'pulsar'],
        ['Subidas', 'permitirAlarmaExacta'],
        ['Subidas', 'detener'],
        ['ShareReceiver', 'recibir'],
      ])
        expect((await p.call(plugin!, method!, { connectionType: 'none' })).code, method).toBe('UNIMPLEMENTED');
      // Each call above carried connectionType 'none', so if setNetwork had been reached the phone
      // would now be offline.
      expect(await host.plugins.Network.getStatus()).toMatchObject({ connected: true });
    } finally {
      p.ws.close();
    }
  });
});

describe('the uploads plugin through the control endpoint', () => {
  it('an alarm fired now waits for the page that listens, and a pressed action reaches it', async () => {
    const p = await pagina();
    try {
      // An hour ahead, so the alarm cannot go off by itself during the test and only alarm-now can
      // fire it.
      expect((await p.call('Subidas', 'programar', { cuando: Date.now() + 3_600_000 })).type).toBe('result');
      const disparo = await control('alarm-now', {});
      expect(disparo.status).toBe(200);
      // The page was connected but not listening when the alarm fired. The event has to wait for
      // this listen and arrive with the same value that control returned.
      await p.listen('Subidas', 'horaDeSubir');
      expect(await until(() => p.events('Subidas', 'horaDeSubir')[0])).toEqual(disparo.json.value);
      // Firing uses the alarm up, so a second attempt finds nothing to fire.
      expect((await control('alarm-now', {})).status).toBe(400);

      await p.listen('Subidas', 'accionSubida');
      await p.call('Subidas', 'preguntarCargador', { titulo: '🔋 Es hora', texto: '¿Subir así?' });
      const estado = (await control('subidas', {})).json.value as { notificaciones: { id: string }[] };
      expect(estado.notificaciones.map((n) => n.id)).toEqual(['subida', 'cargador']);
      // An action the notification does not offer is refused and must leave the question open,
      // since the valid one on the next line still works.
      expect((await control('notification-action', { accion: 'apagar' })).status).toBe(400);
      expect((await control('notification-action', { accion: 'sinCargador' })).status).toBe(200);
      expect(await until(() => p.events('Subidas', 'accionSubida')[0])).toEqual({ accion: 'sinCargador' });
      // The question was answered, so the same action cannot be pressed twice.
      expect((await control('notification-action', { accion: 'sinCargador' })).status).toBe(400);
    } finally {
      // Called on the plugin itself and in the finally block, so the upload is ended for later
      // tests even when an assertion above failed.
      await host.plugins.Subidas.terminar({ titulo: '', texto: '' });
      p.ws.close();
    }
  });

  it('an alarm armed before the phone switched off fires when it starts again, for the app that listens', async () => {
    // The phone gets a folder of its own. The second host is given the same one, and the alarm has
    // to survive there between the two.
    const dir = path.join(root, 'reinicio');
    const antes = await startDeviceHost({ dir, appDir, port: 0, controlToken: 'tok' });
    const p = await pagina(antes);
    const cuando = Date.now() + 300;
    expect((await p.call('Subidas', 'programar', { cuando })).type).toBe('result');
    p.ws.close();
    await antes.close();
    // The alarm was due 300 ms after it was set and this waits 400 ms, so its time passes with the
    // phone switched off.
    await settle(400);

    const despues = await startDeviceHost({ dir, appDir, port: 0, controlToken: 'tok' });
    try {
      // Gives the overdue alarm time to fire before any page is connected, so the event must be
      // kept until one listens.
      await settle();
      const q = await pagina(despues);
      await q.listen('Subidas', 'horaDeSubir');
      // The event reports the time the alarm was set for, not the moment of the restart.
      expect(await until(() => q.events('Subidas', 'horaDeSubir')[0])).toEqual({ cuando });
      expect((await control('subidas', {}, despues)).json.value).toMatchObject({ alarma: null });
      q.ws.close();
    } finally {
      await despues.close();
    }
  });
});

describe('the share sheet', () => {
  // Places a file in the phone's cache, where sharing is allowed, and returns it as a file URL
  // with spaces and accents percent-encoded. Two files made in the same millisecond share a
  // folder, which the recursive mkdir accepts.
  function compartible(nombre: string, contenido: string) {
    const file = path.join(host.ctx.cacheDir, 'WexaTemp', String(Date.now()), nombre);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, contenido);
    return pathToFileURL(file).href;
  }

  it('lists what is shared with a link that saves each file on the PC, and brings the app back', async () => {
    const p = await pagina();
    try {
      await p.listen('System', 'dialog');
      await p.listen('App', 'pause');
      await p.listen('App', 'resume');
      const files = [compartible('informe final.pdf', '%PDF-1.4 uno'), compartible('ñandú.jpg', 'JFIF dos')];
      // This call answers while the sheet is still open: its result is awaited here, and the
      // dialog is answered only further down.
      const r = await p.call('ShareReceiver', 'compartir', {
        files,
        dialogTitle: 'Compartir evidencias',
        title: '2 evidencias',
      });
      expect(r.type).toBe('result');
      await until(() => p.events('App', 'pause')[0]);
      const hoja = (await until(() => p.events('System', 'dialog')[0])) as {
        id: string;
        kind: string;
        title: string;
        archivos: { nombre: string; tamano: number; enlace: string }[];
      };
      // The sheet shows dialogTitle, while the record read at the end of the test keeps title, so
      // the two must not be swapped.
      expect(hoja).toMatchObject({ kind: 'share', title: 'Compartir evidencias' });
      // Sizes are in bytes: '%PDF-1.4 uno' is 12 and 'JFIF dos' is 8.
      expect(hoja.archivos.map((a) => [a.nombre, a.tamano])).toEqual([
        ['informe final.pdf', 12],
        ['ñandú.jpg', 8],
      ]);
      for (const [i, a] of hoja.archivos.entries()) {
        const res = await fetch(host.url + a.enlace);
        expect(res.status).toBe(200);
        // The extended form of the parameter carries names outside ASCII as percent-encoded UTF-8,
        // so 'ñandú.jpg' becomes %C3%B1and%C3%BA.jpg.
        expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(a.nombre)}`);
        expect(await res.text()).toBe(['%PDF-1.4 uno', 'JFIF dos'][i]);
      }
      await p.call('System', 'answerDialog', { id: hoja.id, answer: 'share' });
      await until(() => p.events('App', 'resume')[0]);

      const { shares } = (await control('shared', {})).json.value as {
        shares: { via: string; files: string[]; title: string; respuesta: string }[];
      };
      // The record also holds the shares of other tests, so only the last entry is this one.
      expect(shares.at(-1)).toMatchObject({ via: 'ShareReceiver', files, title: '2 evidencias', respuesta: 'share' });
    } finally {
      p.ws.close();
    }
  });

  // The file lists are functions because the table is built before beforeAll has set root and
  // host. The first row names a file that does exist, but in the app's folder and not in the
  // phone's.
  it.each([
    ['a file outside the phone', () => [pathToFileURL(path.join(root, 'app', 'index.html')).href]],
    ['a file that is not there', () => [pathToFileURL(path.join(host.ctx.cacheDir, 'no-esta.pdf')).href]],
    ['no file at all', () => []],
    ['a list of what are not paths', () => [{ path: '/etc/passwd' }]],
  ])('fails, opening nothing, on %s', async (_n, files) => {
    const antes = host.plugins.Share.hoja.registro.length;
    const p = await pagina();
    try {
      const r = await p.call('ShareReceiver', 'compartir', { files: files(), dialogTitle: 'x' });
      expect(r.type).toBe('error');
      // A refused share must leave no entry in the record and must not send the app to the
      // background.
      expect(host.plugins.Share.hoja.registro).toHaveLength(antes);
      expect(host.plugins.App.isActive).toBe(true);
    } finally {
      p.ws.close();
    }
  });

  it('the capacitor share lists its files the same way', async () => {
    // Queued before the call, so the plugin finds its answer waiting and nobody has to click a
    // dialog.
    host.gestures.push('Share', 'share');
    const p = await pagina();
    try {
      const r = await p.call('Share', 'share', { files: [compartible('a.txt', 'hola')], title: 'Guardar o compartir' });
      expect(r.type).toBe('result');
      const ultimo = host.plugins.Share.hoja.registro.at(-1)!;
      expect(ultimo).toMatchObject({ via: 'Share', respuesta: 'share', archivos: [{ nombre: 'a.txt', tamano: 4 }] });
      expect(await (await fetch(host.url + ultimo.archivos[0]!.enlace)).text()).toBe('hola');
    } finally {
      p.ws.close();
    }
  });

  describe('its save links, on raw sockets', () => {
    let enlace: string;
    beforeAll(async () => {
      host.gestures.push('Share', 'cancel');
      // The queued answer cancels the share, and the possible rejection is swallowed because only
      // the link matters. A cancelled share is still recorded, and its link must work.
      await host.plugins.Share.share({ files: [compartible('b.txt', 'dato')] }).catch(() => undefined);
      enlace = host.plugins.Share.hoja.registro.at(-1)!.archivos[0]!.enlace;
    });
    // Extra headers go in front of Connection, so each one has to bring its own line ending.
    const pedido = (line: string, headers = '') =>
      raw(`${line}\r\nHost: 127.0.0.1:${host.port}\r\n${headers}Connection: close\r\n\r\n`);

    // The share holds one file, at index 0, so index 1 is the first one past the end. The request
    // lines are functions because the link exists only after beforeAll.
    it.each([
      ['the link itself', () => `GET ${enlace} HTTP/1.1`, '', 200],
      ['a HEAD of it', () => `HEAD ${enlace} HTTP/1.1`, '', 200],
      ['the link from the app page', () => `GET ${enlace} HTTP/1.1`, 'Sec-Fetch-Site: same-origin\r\n', 200],
      ['the link from another site', () => `GET ${enlace} HTTP/1.1`, 'Sec-Fetch-Site: cross-site\r\n', 403],
      ['the link with a foreign Origin', () => `GET ${enlace} HTTP/1.1`, 'Origin: http://evil.example\r\n', 403],
      ['a POST to it', () => `POST ${enlace} HTTP/1.1`, 'Content-Length: 0\r\n', 405],
      ['a share no one made', () => `GET /__device/compartido/${'0'.repeat(32)}/0 HTTP/1.1`, '', 404],
      ['an index past its files', () => `GET ${enlace.replace(/\/0$/, '/1')} HTTP/1.1`, '', 404],
      ['a negative index', () => `GET ${enlace.replace(/\/0$/, '/-1')} HTTP/1.1`, '', 404],
      ['a path instead of an index', () => `GET ${enlace.replace(/\/0$/, '/0/../../x')} HTTP/1.1`, '', 404],
      ['a climb out of the route', () => 'GET /__device/compartido/..%2F..%2F..%2Fetc%2Fpasswd HTTP/1.1', '', 404],
      ['an encoded path in place of the id', () => 'GET /__device/compartido/%2Fetc%2Fpasswd/0 HTTP/1.1', '', 404],
      ['a broken escape', () => 'GET /__device/compartido/%ZZ/0 HTTP/1.1', '', 400],
      ['a header without a colon', () => `GET ${enlace} HTTP/1.1`, 'not a header\r\n', 400],
    ])('%s answers %s… %i', async (_n, line, headers, status) => {
      const response = await pedido(line(), headers);
      expect(statusOf(response)).toBe(status);
      // The body must follow the blank line that ends the headers. A HEAD request also answers 200
      // but is left out here, as it carries no body.
      if (status === 200 && !line().startsWith('HEAD')) expect(response).toContain('\r\n\r\ndato');
      if (status !== 200) expect(response).not.toContain('dato');
      // After each odd request the host must still serve an ordinary one.
      expect((await fetch(host.url)).status).toBe(200);
    });

    it('refuses the link under another Host (DNS rebinding)', async () => {
      // The last name has the right address with the wrong port, so the check must compare both.
      for (const name of ['evil.example', `evil.example:${host.port}`, `127.0.0.1:${host.port + 1}`]) {
        const response = await raw(`GET ${enlace} HTTP/1.1\r\nHost: ${name}\r\nConnection: close\r\n\r\n`);
        expect(statusOf(response), name).toBe(403);
      }
    });

    it('keeps running when a client drops in the middle of the file', async () => {
      const socket = net.connect(host.port, '127.0.0.1');
      // Destroying the socket may raise an error here, and without a listener it would fail the
      // test run.
      socket.on('error', () => undefined);
      socket.write(`GET ${enlace} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n`);
      socket.destroy();
      expect(statusOf(await pedido(`GET ${enlace} HTTP/1.1`))).toBe(200);
    });
  });
});

describe('files shared into the app', () => {
  it('reach the listening page as they come, and stay until the app releases them', async () => {
    const p = await pagina();
    try {
      await p.listen('ShareReceiver', 'sharedFilesReceived');
      const r = await control('share-in', {
        files: [{ name: 'recibo.pdf', data: Buffer.from('%PDF').toString('base64') }],
      });
      expect(r.status).toBe(200);
      const evento = (await until(() => p.events('ShareReceiver', 'sharedFilesReceived')[0])) as {
        files: { name: string; path: string }[];
      };
      expect(evento.files.map((f) => f.name)).toEqual(['recibo.pdf']);
      const { value } = (await p.call('ShareReceiver', 'getSharedFiles')) as { value: { files: { path: string }[] } };
      // Receiving the event does not use the files up: the app can still ask for them and gets the
      // same paths, until clearCache.
      expect(value.files.map((f) => f.path)).toEqual(evento.files.map((f) => f.path));
      const leido = await p.call('Filesystem', 'readFile', { path: value.files[0]!.path, encoding: 'utf8' });
      expect(leido.value).toEqual({ data: '%PDF' });
      await p.call('ShareReceiver', 'clearCache');
      expect(((await p.call('ShareReceiver', 'getSharedFiles')).value as { files: unknown[] }).files).toEqual([]);
    } finally {
      p.ws.close();
    }
  });
});

describe('the new control actions under malformed requests', () => {
  // JSON.parse turns 1e999 into Infinity, so that row passes the parser as a number and has to be
  // caught by the range check. A body of null or an array is valid JSON as well, but not an object
  // with fields.
  it.each([
    ['no token', 'alarm-now', '{}', ''],
    ['a foreign Origin', 'network', '{"connectionType":"none"}', 'Origin: http://evil.example\r\n'],
    ['a body that is not JSON', 'network', '{"connectionType":', ''],
    ['a body that is JSON null', 'battery', 'null', ''],
    ['an action body that is an array', 'notification-action', '[1]', ''],
    ['a huge number', 'battery', '{"level":1e999}', ''],
    ['an exact-alarm switch that is not a boolean', 'exact-alarm', '{"permitido":"sí"}', ''],
    ['a shared-in file without bytes', 'share-in', '{"files":[{"name":"x"}]}', ''],
    ['a shared-in list that is not one', 'share-in', '{"files":"x"}', ''],
  ])('%s is refused and the phone keeps its state', async (name, action, body, extra) => {
    const antes = await host.plugins.Network.getStatus();
    // The row's name decides whether the token is sent, so renaming the first row would change
    // what it tests.
    const token = name === 'no token' ? '' : 'X-Wexa-Token: tok\r\n';
    const response = await raw(
      `POST /__control/${action} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${token}${extra}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect([400, 403]).toContain(statusOf(response));
    expect(await host.plugins.Network.getStatus()).toEqual(antes);
    // Exact alarms start out permitted, so the refused switch must leave this true.
    expect(host.plugins.Subidas.estadoAlarma().alarmaExacta).toBe(true);
  });
});
