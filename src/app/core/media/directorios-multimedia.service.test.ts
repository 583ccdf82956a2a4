/*
 * Runs the media folder service on the emulator's filesystem plugin over a real temporary
 * directory, so the checks read the disk itself through node:fs. Before each test a new device
 * directory and a new injector are made, and afterwards the console spies are restored and the
 * directory deleted, so no test sees another's tree. The tests build the tree, disturb it behind
 * the service's back, call the service again and compare what lies on disk and what was logged.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createDeviceContext, type DeviceContext } from '../../../../emulator/device/context';
import { FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { FILESYSTEM } from '../../platform/plugins';
import { crearInyector } from '../../../testing/inyector';
import { DirectoriosMultimediaService } from './directorios-multimedia.service';

/**
 * In alphabetical order, because it is compared with sorted directory listings; the service
 * declares the same names in another order.
 */
const CARPETAS = ['Audios', 'Documentos', 'Imagenes', 'Thumbs', 'Videos'];

describe('DirectoriosMultimediaService', () => {
  let ctx: DeviceContext;
  let servicio: DirectoriosMultimediaService;
  // A function rather than a constant, since `ctx` has no value until `beforeEach` has run.
  const wexa = () => path.join(ctx.dataDir, 'Wexa');

  beforeEach(() => {
    ctx = createDeviceContext({ dir: mkdtempSync(path.join(tmpdir(), 'wexa-dirs-')) });
    const inyector = crearInyector([
      DirectoriosMultimediaService,
      { provide: FILESYSTEM, useValue: new FilesystemPlugin(ctx) },
    ]);
    servicio = inyector.get(DirectoriosMultimediaService);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(ctx.dir, { recursive: true, force: true });
  });

  it('creates the root and five folders; a second run keeps them and their files and logs nothing', async () => {
    await servicio.crearEstructuraDirectorios();
    expect(readdirSync(wexa()).sort()).toEqual(CARPETAS);
    writeFileSync(path.join(wexa(), 'Imagenes', 'foto.jpg'), 'x');
    // Spied on only after the first run, so the checks below count what the second run logs, when
    // there is nothing to create.
    const error = vi.spyOn(console, 'error');
    const warn = vi.spyOn(console, 'warn');
    await servicio.crearEstructuraDirectorios();
    expect(readdirSync(wexa()).sort()).toEqual(CARPETAS);
    expect(existsSync(path.join(wexa(), 'Imagenes', 'foto.jpg'))).toBe(true);
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('creates only the folders that are missing', async () => {
    await servicio.crearEstructuraDirectorios();
    rmSync(path.join(wexa(), 'Videos'), { recursive: true });
    writeFileSync(path.join(wexa(), 'Audios', 'nota.m4a'), 'x');
    await servicio.crearEstructuraDirectorios();
    expect(readdirSync(wexa()).sort()).toEqual(CARPETAS);
    expect(readdirSync(path.join(wexa(), 'Audios'))).toEqual(['nota.m4a']);
  });

  it('deletes the tree with every file in it, and creating it again gives empty folders', async () => {
    await servicio.crearEstructuraDirectorios();
    writeFileSync(path.join(wexa(), 'Imagenes', 'foto.jpg'), 'x');
    writeFileSync(path.join(wexa(), 'Thumbs', 'foto_thumb.jpg'), 'x');
    await servicio.borrarEstructuraDirectorios();
    expect(existsSync(wexa())).toBe(false);
    await servicio.crearEstructuraDirectorios();
    for (const c of CARPETAS) expect(readdirSync(path.join(wexa(), c))).toEqual([]);
  });

  it('only warns when the tree to delete does not exist', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(servicio.borrarEstructuraDirectorios()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('⚠️ No se pudo eliminar carpeta (quizá no existe):', 'Wexa', expect.anything());
  });

  it('logs a folder it cannot create and goes on with the next one', async () => {
    await servicio.crearEstructuraDirectorios();
    rmSync(path.join(wexa(), 'Audios'), { recursive: true });
    // A plain file now holds the name, so `stat` succeeds with a type other than directory and the
    // service still tries `mkdir`, which fails. Thumbs is the last subfolder in the service's
    // list, so finding it again at the end proves that the loop went on past the failure at
    // Audios.
    writeFileSync(path.join(wexa(), 'Audios'), 'a file where a folder belongs');
    rmSync(path.join(wexa(), 'Thumbs'), { recursive: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await servicio.crearEstructuraDirectorios();
    expect(error).toHaveBeenCalledWith('❌ Error creando directorio:', 'Wexa/Audios', expect.anything());
    expect(existsSync(path.join(wexa(), 'Thumbs'))).toBe(true);
  });
});
