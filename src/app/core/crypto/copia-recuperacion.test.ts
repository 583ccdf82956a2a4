/*
 * Checks `copiaAbreConPin` against a recovery copy that `CryptoService` itself wrote on an
 * emulated phone in a temporary folder. `telefono` makes the key, binds PIN 1234 and hands back
 * the preferences and the key text; the cases then vary the PIN, the key or one stored preference.
 * A missing or damaged copy has to answer false, while unreadable preferences have to reject.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createDeviceContext } from '../../../../emulator/device/context';
import { DevicePlugin } from '../../../../emulator/device/plugins/device';
import { FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { LargeFilePlugin } from '../../../../emulator/device/plugins/large-file';
import { PreferencesPlugin } from '../../../../emulator/device/plugins/preferences';
import { SecureStoragePlugin } from '../../../../emulator/device/plugins/secure-storage';
import { crearInyector } from '../../../testing/inyector';
import { DEVICE, FILESYSTEM, LARGE_FILE, PREFERENCES, SECURE_STORAGE } from '../../platform/plugins';
import { copiaAbreConPin } from './copia-recuperacion';
import { CryptoService, ITERACIONES_LLAVE } from './crypto.service';
import { PlataformaService } from '../shell/plataforma.service';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so no folder is removed again after the next
// test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

async function telefono() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-copia-'));
  dirs.push(dir);
  const ctx = createDeviceContext({ dir });
  const preferencias = new PreferencesPlugin(ctx);
  const crypto = crearInyector([
    CryptoService,
    PlataformaService,
    { provide: FILESYSTEM, useValue: new FilesystemPlugin(ctx) },
    { provide: PREFERENCES, useValue: preferencias },
    { provide: SECURE_STORAGE, useValue: new SecureStoragePlugin(ctx) },
    { provide: DEVICE, useValue: new DevicePlugin(ctx) },
    { provide: LARGE_FILE, useValue: new LargeFilePlugin(ctx) },
    { provide: ITERACIONES_LLAVE, useValue: 1000 },
  ]).get(CryptoService);
  // The key has to be loaded first: `bindPin` without one writes no copy.
  await crypto.ensureKey();
  await crypto.bindPin('1234');
  return { dir, preferencias, crypto, llave: crypto.getDbPassphrase()! };
}

describe('does the recovery copy open with this PIN', () => {
  it('yes for its PIN and the key in use; no for another PIN or another key', async () => {
    const { preferencias, llave } = await telefono();
    expect(await copiaAbreConPin(preferencias, '1234', llave)).toBe(true);
    expect(await copiaAbreConPin(preferencias, '12345', llave)).toBe(false);
    // A well-formed 32-byte key passes the length check and the copy opens with its PIN, so it is
    // the final byte comparison that answers false.
    expect(await copiaAbreConPin(preferencias, '1234', Buffer.alloc(32, 1).toString('base64'))).toBe(false);
  });

  // "AAAA" is valid Base64 but gives 3 bytes instead of 60. 1001 is a valid count too, yet it
  // derives another key than 1000 does, so the decryption fails.
  it.each([
    ['no wrapped key', 'wexa_dek_wrapped', null],
    ['no salt', 'wexa_dek_salt', null],
    ['a wrapped key that is not Base64', 'wexa_dek_wrapped', '%%%'],
    ['a wrapped key of the wrong size', 'wexa_dek_wrapped', 'AAAA'],
    ['an iteration count that is no number', 'wexa_dek_iter', 'mil'],
    ['another iteration count', 'wexa_dek_iter', '1001'],
  ])('no when the copy has %s', async (_caso, key, value) => {
    const { preferencias, llave } = await telefono();
    if (value === null) await preferencias.remove({ key });
    else await preferencias.set({ key, value });
    expect(await copiaAbreConPin(preferencias, '1234', llave)).toBe(false);
  });

  it('preferences that cannot be read raise rather than pass for a missing copy', async () => {
    const { dir, preferencias, llave } = await telefono();
    // Text that is not JSON makes the read itself fail, and `leer` lets that error through.
    writeFileSync(path.join(dir, 'preferences.json'), '{ roto');
    await expect(copiaAbreConPin(preferencias, '1234', llave)).rejects.toThrow();
  });
});
