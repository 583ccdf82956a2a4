// The phone's Filesystem.downloadFile against the worker stand-in: what the app's restore and "bring back" use.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Directory } from '../../src/app/platform/interfaces/filesystem';
import { createDeviceContext, type DeviceContext } from '../device/context';
import { FilesystemPlugin } from '../device/plugins/filesystem';
import type { PluginError } from '../device/plugin-error';
import type { CuentaDePrueba } from './auth-emulator';
import { type NubeDePrueba, nubeDePrueba } from './nube-de-prueba';
import type { CloudWorker } from './worker';

/**
 * Both tests share this state, set up once in beforeAll and not reset between them, so the first
 * test has to leave the download folder as the second one needs it.
 */
let nube: NubeDePrueba;
let w: CloudWorker;
let ana: CuentaDePrueba;
let raiz: string;
let ctx: DeviceContext;
let fs: FilesystemPlugin;
// larger than one network read, so that a cut lands mid-body
const cuerpo = randomBytes(3_000_000);
/**
 * Stays percent-encoded because it goes straight into a URL, where a bare "#" would end the path.
 * Decoded, the last segment is "video #1.mp4", the name the file gets on the device.
 */
const CLAVE = 'archivos/Wexa/Videos/video%20%231.mp4';

beforeAll(async () => {
  nube = await nubeDePrueba();
  w = await nube.worker();
  ana = await nube.usuario();
  const r = await fetch(`${w.url}/${CLAVE}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${ana.idToken}`, 'Content-Type': 'video/mp4' },
    body: cuerpo,
  });
  expect(r.status).toBe(200);
  raiz = mkdtempSync(path.join(os.tmpdir(), 'wexa-descarga-'));
  ctx = createDeviceContext({ dir: path.join(raiz, 'device') });
  fs = new FilesystemPlugin(ctx);
}, 60_000);
afterAll(async () => {
  await nube?.parar();
  rmSync(raiz, { recursive: true, force: true });
});

const carpeta = () => path.join(ctx.dataDir, 'Wexa', 'Videos');
const baja = (clave: string) =>
  fs.downloadFile({
    url: `${w.url}/${clave}`,
    path: 'Wexa/Videos/video #1.mp4',
    directory: Directory.Data,
    headers: { Authorization: `Bearer ${ana.idToken}` },
    recursive: true,
  });

describe('downloadFile from the worker', () => {
  it('lands an object byte for byte', async () => {
    const r = await baja(CLAVE);
    expect(r.path).toBe(path.join(carpeta(), 'video #1.mp4'));
    expect(readFileSync(r.path!).equals(cuerpo)).toBe(true);
    // The next test lists this same folder and expects it to exist and be empty, so only the file
    // goes.
    rmSync(r.path!);
  });

  it('leaves nothing behind on a missing object, a refused token, a failing worker or a body cut short', async () => {
    // Each row holds the case's name, what arms the failure, the key asked for and how the error
    // message must begin. The cut comes after 1,000,000 of the 3,000,000 bytes.
    const casos: [string, () => void, string, string][] = [
      ['missing', () => undefined, 'archivos/no-existe', 'HTTP 404'],
      ['failing', () => w.fallar({ status: 503 }), CLAVE, 'HTTP 503'],
      ['cut', () => w.fallar({ cortarTras: 1_000_000 }), CLAVE, 'Download cut short'],
    ];
    for (const [caso, prepara, clave, mensaje] of casos) {
      prepara();
      // Success becomes null and a rejection becomes a value. A download that wrongly succeeds
      // then compares undefined with true below and fails under its case's name.
      const e = (await baja(clave).then(
        () => null,
        (err: unknown) => err,
      )) as PluginError | null;
      expect([caso, e?.message.startsWith(mensaje)]).toEqual([caso, true]);
      expect([caso, readdirSync(carpeta())]).toEqual([caso, []]);
    }
    // The same stored object without the Authorization header, so the missing token alone explains
    // the 401.
    const sinToken = await fs
      .downloadFile({ url: `${w.url}/${CLAVE}`, path: 'Wexa/Videos/v.mp4', directory: Directory.Data })
      .catch((err: PluginError) => err.message);
    expect([sinToken, readdirSync(carpeta())]).toEqual(['HTTP 401', []]);
  });
});
