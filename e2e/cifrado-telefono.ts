// Files put on and read off the emulated phone in the app's at-rest form ("WXE1", IV, AES-GCM body and tag), with
// the phone's own data key, so a test can hand the app a document or check what the app wrote.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';

import type { Phone } from './phone';

export async function llaveDelTelefono(p: Phone): Promise<Buffer> {
  const r = (await p.control('call', {
    plugin: 'SecureStoragePlugin',
    method: 'get',
    options: { key: 'wexa_dek' },
  })) as { value: { value: string } };
  return Buffer.from(r.value.value, 'base64');
}

/** Writes `plano` encrypted at `ruta` of the phone's data folder. */
export async function guardarCifrado(p: Phone, ruta: string, plano: Buffer | string): Promise<void> {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', await llaveDelTelefono(p), iv);
  const datos = typeof plano === 'string' ? Buffer.from(plano, 'utf8') : plano;
  const cuerpo = Buffer.concat([c.update(datos), c.final(), c.getAuthTag()]);
  const destino = path.join(p.dir, 'data', ruta);
  mkdirSync(path.dirname(destino), { recursive: true });
  writeFileSync(destino, Buffer.concat([Buffer.from('WXE1'), iv, cuerpo]));
}

/** The plain bytes of the encrypted file at `ruta` of the phone's data folder. */
export async function leerDescifrado(p: Phone, ruta: string): Promise<Buffer> {
  const todo = readFileSync(path.join(p.dir, 'data', ruta));
  expect(todo.subarray(0, 4).toString('latin1')).toBe('WXE1');
  const d = createDecipheriv('aes-256-gcm', await llaveDelTelefono(p), todo.subarray(4, 16));
  d.setAuthTag(todo.subarray(todo.length - 16));
  return Buffer.concat([d.update(todo.subarray(16, todo.length - 16)), d.final()]);
}

/** Moves inside the running app, as a tap does. */
export async function irDentro(page: Page, ruta: string, query: Record<string, string>): Promise<void> {
  await page.evaluate(
    (r) => {
      history.pushState({}, '', r);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    },
    `${ruta}?${new URLSearchParams(query)}`,
  );
}
