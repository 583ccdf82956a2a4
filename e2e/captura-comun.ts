// What the capture tests share: Chromium with the fake camera and microphone, the phone's database and key read
// through the control endpoint, an event made in the explorer, and stored files decrypted as the app stores them.
import { spawnSync } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import type { Phone } from './phone';

/** headless Chromium's own test camera (a moving pattern) and microphone (a beep), allowed without a prompt */
export const CON_CAMARA_FALSA = {
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
};

export async function filas<T = Record<string, unknown>>(
  phone: Phone,
  sql: string,
  values: unknown[] = [],
): Promise<T[]> {
  const r = (await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'query',
    options: { database: 'Wexa', statement: sql, values },
  })) as { value: { values: T[] } };
  return r.value.values;
}

/** A stored file of the phone's media folder, decrypted with the phone's own key. */
export async function descifrado(phone: Phone, archivo: string): Promise<Buffer> {
  const r = (await phone.control('call', {
    plugin: 'SecureStoragePlugin',
    method: 'get',
    options: { key: 'wexa_dek' },
  })) as { value: { value: string } };
  const llave = Buffer.from(r.value.value, 'base64');
  const b = readFileSync(path.join(phone.dir, 'data', archivo));
  expect(b.subarray(0, 4).toString('latin1')).toBe('WXE1');
  const d = createDecipheriv('aes-256-gcm', llave, b.subarray(4, 16));
  d.setAuthTag(b.subarray(b.length - 16));
  return Buffer.concat([d.update(b.subarray(16, b.length - 16)), d.final()]);
}

const explorador = (page: Page) => page.locator('app-explorer').last();

/** A new event made in the explorer as its owner makes one; its id. */
export async function crearEvento(page: Page, phone: Phone, nombre: string): Promise<number> {
  const ex = explorador(page);
  await ex.getByRole('button', { name: 'Agregar' }).click();
  await ex.getByRole('button', { name: 'Crear evento' }).click();
  const input = ex.locator('input[placeholder="Evento nuevo"]');
  await input.fill(nombre);
  await input.press('Enter');
  await expect(ex.getByRole('heading', { name: nombre, exact: true })).toBeVisible();
  const [fila] = await filas<{ id: number }>(phone, "SELECT id FROM items WHERE descripcion = ? AND tipo = 'evento'", [
    nombre,
  ]);
  return fila!.id;
}

/** Opens a page of the running app by its address, as the gallery will. */
export async function abrirRuta(page: Page, ruta: string): Promise<void> {
  await page.evaluate((r) => {
    history.pushState({}, '', r);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, ruta);
}

/** The phone's own system dialog with that title. */
export const dialogo = (page: Page, titulo: string) =>
  page.locator('[data-device-layer] [role="dialog"]').filter({ has: page.getByRole('heading', { name: titulo }) });

export async function permitir(page: Page, pregunta: string): Promise<void> {
  const d = page.locator('[data-device-layer] [role="dialog"]').filter({ hasText: pregunta });
  await d.getByRole('button', { name: 'Permitir', exact: true }).click();
}

/** What ffprobe reads in the bytes: the container's names and its duration in seconds; null when unplayable. */
export function sondeo(bytes: Buffer): { formato: string; duracion: number; streams: string[] } | null {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-sondeo-'));
  try {
    const f = path.join(dir, 'medio');
    writeFileSync(f, bytes);
    const r = spawnSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_type', '-of', 'json', f],
      { encoding: 'utf8' },
    );
    if (r.status !== 0) return null;
    const j = JSON.parse(r.stdout) as {
      format: { format_name: string; duration?: string };
      streams: { codec_type: string }[];
    };
    // a MediaRecorder file carries no duration in its header: the last packet's time says how long it plays
    const paquetes = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', f], {
      encoding: 'utf8',
    });
    const ultimo = Math.max(0, ...paquetes.stdout.split(/\s+/).map(Number).filter(Number.isFinite));
    return {
      formato: j.format.format_name,
      duracion: Number(j.format.duration ?? 0) || ultimo,
      streams: j.streams.map((s) => s.codec_type),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A stored video decrypted by the phone's own large-file plugin into its cache; its plain bytes. */
export async function videoDescifrado(phone: Phone, archivo: string): Promise<Buffer> {
  const llave = (await phone.control('call', {
    plugin: 'SecureStoragePlugin',
    method: 'get',
    options: { key: 'wexa_dek' },
  })) as { value: { value: string } };
  const r = (await phone.control('call', {
    plugin: 'LargeFile',
    method: 'decryptVideoToTemp',
    options: { sourcePath: path.join(phone.dir, 'data', archivo), keyB64: llave.value.value },
  })) as { value: { path: string; encrypted: boolean } };
  expect(r.value.encrypted).toBe(true);
  return readFileSync(r.value.path);
}
