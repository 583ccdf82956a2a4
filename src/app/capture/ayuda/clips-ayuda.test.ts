/*
 * Holds the topic table, the recording script and the files on disk to the same help clips. The
 * first tests compare names and poster paths; the last one probes each recorded MP4 through
 * `sondeo`, which runs ffprobe, and looks at the JPEG beside it. `CLIPS_GRABADOS` decides which
 * clips must exist as files, so a topic may name one that is not recorded yet.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { CLIPS_GRABADOS, DURACION_MAXIMA, DURACION_MINIMA, GUIONES } from '../../../../scripts/record-help';
import { exigeProgramas } from '../../../testing/herramientas';
import { clipsDe, posterDe, temas } from './temas-ayuda';

/**
 * Three levels up from this folder is `src/`, the base the `assets/...` paths are joined to.
 */
const ASSETS = fileURLToPath(new URL('../../../', import.meta.url));

function sondeo(archivo: string) {
  const r = spawnSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'format=format_name,duration:stream=codec_type,codec_name',
      '-of',
      'json',
      archivo,
    ],
    { encoding: 'utf8' },
  );
  expect(r.status).toBe(0);
  return JSON.parse(r.stdout) as {
    format: { format_name: string; duration: string };
    streams: { codec_type: string; codec_name: string }[];
  };
}

describe('the help clips', () => {
  it('the topics name 21 clips, each under assets/help, and the recording script knows every one', () => {
    const clips = clipsDe(temas);
    expect(clips).toHaveLength(21);
    expect(new Set(clips).size).toBe(21);
    for (const c of clips) expect(c).toMatch(/^assets\/help\/[a-z-]+\.mp4$/);
    // Both lists are sorted because only the names matter, not their order; a new clip needs an
    // entry in `GUIONES` and a new count above.
    expect(clips.map((c) => path.basename(c, '.mp4')).sort()).toEqual(Object.keys(GUIONES).sort());
    expect(temas.find((t) => t.id === 'compartir-web')?.clip).toBeUndefined();
    expect(temas.find((t) => t.id === 'mover')?.clip).toBeUndefined();
  });

  it.each([
    ['assets/help/zoom.mp4', 'assets/help/zoom.jpg'],
    ['assets/help/x.MP4', 'assets/help/x.jpg'],
    ['assets/help/mp4.mp4.mp4', 'assets/help/mp4.mp4.jpg'],
    ['assets/help/sin-extension', 'assets/help/sin-extension'],
  ])('the poster of %s is %s', (clip, poster) => {
    expect(posterDe(clip)).toBe(poster);
  });

  it('the read-me for whoever records them is there', () => {
    const leeme = readFileSync(path.join(ASSETS, 'assets/help/LEEME.txt'), 'utf8');
    expect(leeme).toContain('8 a 15 segundos');
    expect(leeme).toContain('Clip próximamente');
    for (const nombre of Object.keys(GUIONES)) expect(leeme).toContain(nombre);
  });

  it.each(CLIPS_GRABADOS)('%s is a silent H.264 MP4 of 8 to 15 s with its JPEG poster', (nombre) => {
    exigeProgramas('ffprobe');
    const mp4 = path.join(ASSETS, 'assets/help', `${nombre}.mp4`);
    const jpg = path.join(ASSETS, 'assets/help', `${nombre}.jpg`);
    expect(existsSync(mp4)).toBe(true);
    const s = sondeo(mp4);
    expect(s.format.format_name).toContain('mp4');
    // Comparing the whole list is what proves silence: an audio track would be a second stream and
    // fail it.
    expect(s.streams).toEqual([{ codec_type: 'video', codec_name: 'h264' }]);
    const d = Number(s.format.duration);
    expect(d).toBeGreaterThanOrEqual(DURACION_MINIMA);
    // Only the upper bound has slack: with a maximum of 15, a clip of 15.04 s still passes.
    expect(d).toBeLessThanOrEqual(DURACION_MAXIMA + 0.05);
    expect([...readFileSync(jpg).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});
