// Real media made with Debian's ffmpeg for the capture tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll } from 'vitest';

export const HAY_FFMPEG = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).error === undefined;

// one folder per test file, removed after its tests, so runs leave nothing in the temp folder
let raiz: string | undefined;
afterAll(() => {
  if (raiz !== undefined) rmSync(raiz, { recursive: true, force: true });
  raiz = undefined;
});
function carpeta(): string {
  raiz ??= mkdtempSync(path.join(os.tmpdir(), 'wexa-medios-prueba-'));
  return mkdtempSync(path.join(raiz, 'm-'));
}

/** A JPEG picture as Base64, as the camera hands it over. */
export function jpegBase64(): string {
  const f = path.join(carpeta(), 'foto.jpg');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', f]);
  return readFileSync(f).toString('base64');
}

/** What ffprobe says the file is: its format names, or null when it cannot read it. */
export function formatoDe(bytes: Uint8Array): string | null {
  const f = path.join(carpeta(), 'medio');
  writeFileSync(f, bytes);
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name', '-of', 'csv=p=0', f], {
    encoding: 'utf8',
  });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** Every file under a folder, relative to it. */
export function archivosBajo(raiz: string): string[] {
  if (!existsSync(raiz)) return [];
  return (readdirSync(raiz, { recursive: true }) as string[])
    .filter((r) => statSync(path.join(raiz, r)).isFile())
    .sort();
}

/** A short MP4 with picture and sound, as a phone's camera app writes one; its path. */
export function mp4DePrueba(segundos = 2): string {
  const f = path.join(carpeta(), 'grabado.mp4');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=320x240:rate=15:duration=${segundos}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${segundos}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    f,
  ]);
  return f;
}

/** A short WebM as the browser's MediaRecorder makes one, as Base64. */
export function webmBase64(segundos = 1): string {
  const f = path.join(carpeta(), 'grabado.webm');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=320x240:rate=15:duration=${segundos}`,
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    f,
  ]);
  return readFileSync(f).toString('base64');
}
