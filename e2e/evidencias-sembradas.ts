// Evidences put on the emulated phone through its own plugins (the debugging bridge the phone exposes to tests):
// the file encrypted with the phone's key in the app's at-rest form, then its row. Media made with ffmpeg.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expect, type Page } from '@playwright/test';
import { elemento } from '../src/testing/elemento';

export interface Sembrada {
  archivo: string;
  /** plain bytes as Base64 */
  datos: string;
  tipo: string;
  nombre?: string;
  descripcion?: string;
  fechahora?: string;
  /** plain thumbnail bytes as Base64, stored beside the file */
  miniatura?: string;
  duracion?: number;
}

let carpeta: string | null = null;
function ffmpeg(nombre: string, ...args: string[]): string {
  if (carpeta === null) {
    const hecha = mkdtempSync(path.join(os.tmpdir(), 'wexa-medios-'));
    // the media are made once per test worker and removed when it ends
    process.once('exit', () => rmSync(hecha, { recursive: true, force: true }));
    carpeta = hecha;
  }
  const salida = path.join(carpeta, nombre);
  if (!existsSync(salida)) {
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args, salida], { stdio: 'ignore' });
  }
  return readFileSync(salida).toString('base64');
}

export const jpeg = (color: string, size = '320x240') =>
  ffmpeg(`${color}-${size}.jpg`, '-f', 'lavfi', '-i', `color=c=${color}:size=${size}`, '-frames:v', '1');

export const mp4 = () =>
  ffmpeg(
    'video.mp4',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25:duration=3',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-movflags',
    '+faststart',
  );

/** two seconds of a tone, as a phone's recorder stores a voice note */
export const m4a = () => ffmpeg('nota.m4a', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac');

export const PDF = Buffer.from(
  '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
).toString('base64');

/** the id of the event of that name, read from the app's database */
export async function idDeEvento(page: Page, nombre: string): Promise<number> {
  const filas = await consulta<{ id: number }>(page, "SELECT id FROM items WHERE descripcion = ? AND tipo = 'evento'", [
    nombre,
  ]);
  expect(filas).toHaveLength(1);
  return elemento(filas, 0).id;
}

export async function consulta<T>(page: Page, sql: string, valores: unknown[] = []): Promise<T[]> {
  return page.evaluate(
    async ({ sql, valores }) => {
      const P = (window as unknown as { __wexaPlugins: Record<string, any> }).__wexaPlugins;
      const res = await P['CapacitorSQLite'].query({ database: 'Wexa', statement: sql, values: valores });
      return (res.values ?? []).filter((f: object) => !('ios_columns' in f));
    },
    { sql, valores },
  ) as Promise<T[]>;
}

/** an event made with a plain insert, at the top level */
export async function sembrarEvento(page: Page, nombre: string): Promise<number> {
  await page.evaluate(async (nombre) => {
    const P = (window as unknown as { __wexaPlugins: Record<string, any> }).__wexaPlugins;
    await P['CapacitorSQLite'].run({
      database: 'Wexa',
      statement:
        "INSERT INTO items (descripcion, tipo, padre_id, fechahora, es_compartido, baja) VALUES (?, 'evento', 0, '2025-03-04T17:05', 0, 0)",
      values: [nombre],
    });
  }, nombre);
  return idDeEvento(page, nombre);
}

/** Encrypts and writes each file (and its thumbnail), then adds its row under the event's next number. */
export async function sembrar(page: Page, eventoId: number, evidencias: Sembrada[]): Promise<void> {
  await page.evaluate(
    async ({ eventoId, evidencias }) => {
      const P = (window as unknown as { __wexaPlugins: Record<string, any> }).__wexaPlugins;
      const deB64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
      const aB64 = (b: Uint8Array) => {
        let s = '';
        for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
        return btoa(s);
      };
      const { value } = await P['SecureStorage'].get({ key: 'wexa_dek' });
      const llave = await crypto.subtle.importKey('raw', deB64(value), 'AES-GCM', false, ['encrypt']);
      const escribir = async (ruta: string, plano: string) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const cifrado = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, llave, deB64(plano)));
        const salida = new Uint8Array(16 + cifrado.length);
        salida.set([0x57, 0x58, 0x45, 0x31]);
        salida.set(iv, 4);
        salida.set(cifrado, 16);
        await P['Filesystem'].writeFile({ path: ruta, data: aB64(salida), directory: 'DATA', recursive: true });
      };
      // videos are stored as the camera flow stores them: streamed through the large-file plugin's encryption
      const escribirVideo = async (ruta: string, plano: string) => {
        const temporal = `sembrado-${Date.now()}.mp4`;
        await P['Filesystem'].writeFile({ path: temporal, data: plano, directory: 'CACHE' });
        const origen = await P['Filesystem'].getUri({ path: temporal, directory: 'CACHE' });
        await P['Filesystem']
          .mkdir({ path: ruta.split('/').slice(0, -1).join('/'), directory: 'DATA', recursive: true })
          .catch(() => undefined);
        const destino = await P['Filesystem'].getUri({ path: ruta, directory: 'DATA' });
        await P['LargeFile'].copyVideoEncrypted({
          sourceUri: origen.uri,
          destPath: destino.uri.replace(/^file:\/\//, ''),
          keyB64: value,
        });
        await P['Filesystem'].deleteFile({ path: temporal, directory: 'CACHE' });
      };
      for (const e of evidencias) {
        if (e.tipo === 'video') await escribirVideo(e.archivo, e.datos);
        else await escribir(e.archivo, e.datos);
        const miniatura = e.miniatura ? e.archivo.replace(/(\.[^./]+)?$/, '_thumb.jpg') : '';
        if (e.miniatura) await escribir(miniatura, e.miniatura);
        const ext = e.archivo.split('.').pop() ?? '';
        await P['CapacitorSQLite'].run({
          database: 'Wexa',
          statement: `INSERT INTO evidencias (eventosid, consecutivo, descripcion, directorio, archivo, nombre_original,
  tipo, subtipo, fechahora, baja, es_compartido, extension, miniatura, duracion_video, ubicacion)
VALUES (?, (SELECT COALESCE(MAX(consecutivo), 0) + 1 FROM evidencias WHERE eventosid = ?), ?, '', ?, ?, ?, 'otro', ?,
  0, 0, ?, ?, ?, 'local')`,
          values: [
            eventoId,
            eventoId,
            e.descripcion ?? '',
            e.archivo,
            e.nombre ?? e.archivo.split('/').pop(),
            e.tipo,
            e.fechahora ?? '2025-03-04T17:05',
            ext,
            miniatura,
            e.duracion ?? 0,
          ],
        });
      }
    },
    { eventoId, evidencias },
  );
}
