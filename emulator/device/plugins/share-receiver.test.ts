/*
 * Drives ShareReceiverPlugin over a real temporary folder: files pushed in through the control
 * call recibir must reach the listener, be readable from the cache, and stay there until
 * clearCache releases what getSharedFiles handed over. The state under test lives on disk, in the
 * JSON store and the cache copies, so a second phone built on the same root stands for a restart.
 * The refusal cases check that a rejected share leaves neither a stored entry nor a copied file.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ArchivosRecibidos } from '../../../src/app/platform/interfaces/share-receiver';
import { createDeviceContext } from '../context';
import { GestureQueue } from '../gestures';
import { HojaCompartir } from './share';
import { ShareReceiverPlugin } from './share-receiver';
import { SystemDialogs } from './system';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'wexa-recibidos-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function telefono() {
  const ctx = createDeviceContext({ dir: root });
  return {
    ctx,
    plugin: new ShareReceiverPlugin(ctx, new GestureQueue(), new SystemDialogs(ctx), new HojaCompartir(ctx)),
  };
}

const b64 = (s: string) => Buffer.from(s).toString('base64');

describe('files shared into the app', () => {
  it('are told, handed over readable, and released only once handed over, also across a restart', async () => {
    const { ctx, plugin } = telefono();
    const oidos: ArchivosRecibidos[] = [];
    await plugin.addListener('sharedFilesReceived', (e) => oidos.push(e));
    // Two files in one call make one event. The second name climbs out of its folder on purpose:
    // it must be cut down to nota.txt and land under Recibidos.
    await plugin.recibir({
      files: [
        { name: 'foto.jpg', data: b64('JFIF uno') },
        { name: '../../fuera/nota.txt', data: b64('dos'), mimeType: 'text/plain' },
      ],
    });
    expect(oidos).toHaveLength(1);
    const { files } = await plugin.getSharedFiles();
    expect(files.map((f) => [f.name, f.mimeType, f.size])).toEqual([
      ['foto.jpg', 'image/jpeg', 8],
      ['nota.txt', 'text/plain', 3],
    ]);
    for (const f of files)
      expect(fileURLToPath(f.path).startsWith(path.join(ctx.cacheDir, 'Recibidos') + path.sep)).toBe(true);
    expect(readFileSync(fileURLToPath(files[1]!.path), 'utf8')).toBe('dos');

    // one more comes while the app handles the first two: releasing those must not lose it
    await plugin.recibir({ files: [{ name: 'tarde.pdf', data: b64('%PDF') }] });
    await plugin.clearCache();
    for (const f of files) expect(existsSync(fileURLToPath(f.path))).toBe(false);

    // No getSharedFiles call came between tarde.pdf and clearCache, so its stored entry still has
    // entregado false and the new plugin finds it.
    const { plugin: otraVez } = telefono();
    const { files: quedan } = await otraVez.getSharedFiles();
    expect(quedan.map((f) => f.name)).toEqual(['tarde.pdf']);
    await otraVez.clearCache();
    expect((await otraVez.getSharedFiles()).files).toEqual([]);
  });

  it.each([
    ['no files', {}],
    ['an empty list', { files: [] }],
    ['a file without its bytes', { files: [{ name: 'x' }] }],
  ])('refuses %s, leaving nothing behind', async (_n, options) => {
    const { ctx, plugin } = telefono();
    await plugin.recibir({ files: [{ name: 'ok.txt', data: b64('ok') }] }).then(() => plugin.getSharedFiles());
    await plugin.clearCache();
    await expect(plugin.recibir(options as { files?: unknown })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // The first file is already copied when the second fails for lack of bytes, so its folder has
    // to be removed again.
    await expect(plugin.recibir({ files: [{ name: 'a', data: b64('a') }, { name: 'b' }] })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect((await plugin.getSharedFiles()).files).toEqual([]);
    expect(readdir(path.join(ctx.cacheDir, 'Recibidos'))).toEqual([]);
  });
});

/**
 * A folder that was never created reads as empty, so the check covers both outcomes.
 */
function readdir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
