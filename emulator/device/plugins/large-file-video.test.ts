/*
 * Tests reading and converting videos with the real ffmpeg and ffprobe, on clips generated once
 * for the whole run. Each test gets a fresh phone, `onPhone` copies a clip into its cache, and the
 * plugin is asked to describe or convert it; results are mostly checked by running ffprobe
 * separately on the output. A conversion is a pending promise known by its id, and the same id is
 * used to ask for its progress or cancel it while it runs. The last group builds
 * `ConversionesVideo` directly with program names that do not exist, to see how a phone without
 * those tools answers.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { exigeProgramas } from '../../../src/testing/herramientas';
import { createDeviceContext, type DeviceContext } from '../context';
import { LargeFilePlugin, TEMP_FOLDER, encryptStream } from './large-file';
import { ConversionesVideo, mimeOfCodec } from './large-file-video';

/**
 * Shared by the tests and only read by them, because encoding the clips is slow; `root` is made
 * anew for each test.
 */
let fixtures: string;
let root: string;
let ctx: DeviceContext;
let plugin: LargeFilePlugin;

/**
 * `-y` overwrites without asking and `-nostdin` keeps ffmpeg off the terminal, so it cannot stop
 * to wait for input. A failing exit code throws, so a clip that could not be made fails the setup.
 */
const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
/**
 * ffprobe gives the duration as text, hence the `string` type and the `Number` around it later.
 */
const probe = (file: string) =>
  JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
      encoding: 'utf8',
    }),
  ) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    format: { duration: string };
  };

/**
 * A picture generated by ffmpeg itself, so no video file has to be kept with the tests. At 30
 * frames a second, 8 seconds are 240 frames.
 */
const testsrc = (size: string, seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=${size}:rate=30:duration=${seconds}`,
];
const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=duration=${seconds}`];
/**
 * x265 logs on its own and does not obey ffmpeg's `-v`, so it is quietened separately.
 */
const x265 = ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1'];

beforeAll(() => {
  exigeProgramas('ffmpeg', 'ffprobe');
  // this machine's ffmpeg carries libx265: the fixtures are real HEVC, as a phone records it
  expect(execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { encoding: 'utf8' })).toMatch(/libx265/);
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'wexa-video-fixtures-'));
  const f = (name: string) => path.join(fixtures, name);
  // The one clip with sound, used to check that a conversion keeps an audio track.
  ff(...testsrc('640x360', 8), ...tone(8), ...x265, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', f('hevc.mp4'));
  ff(...testsrc('320x240', 2), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', f('avc.mp4'));
  // The frames are copied without encoding and stay 320x240; only the rotation is noted beside
  // them. The 240x320 expected of this clip therefore has to come from applying that rotation.
  ff('-i', f('avc.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90', f('girado.mp4'));
  // Ten-bit pixels with the PQ transfer curve and BT.2020 colours: the marks of an HDR video, put
  // on an ordinary test picture.
  ff(
    ...testsrc('320x240', 1),
    ...x265,
    '-pix_fmt',
    'yuv420p10le',
    '-color_trc',
    'smpte2084',
    '-color_primaries',
    'bt2020',
    '-colorspace',
    'bt2020nc',
    f('hdr.mp4'),
  );
  ff(...testsrc('320x240', 1), '-c:v', 'libvpx-vp9', '-b:v', '200k', f('vp9.webm'));
  // long enough that a cancel lands while ffmpeg works
  ff(...testsrc('1280x720', 30), ...x265, '-pix_fmt', 'yuv420p', f('largo.mp4'));
}, 120_000);

afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'wexa-video-'));
  ctx = createDeviceContext({ dir: path.join(root, 'device') });
  plugin = new LargeFilePlugin(ctx);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** a fixture as the service's decrypted copy lies in the phone's cache */
function onPhone(name: string): string {
  // The `copia-` prefix keeps the source out of `tempFiles`, which looks in the temporary folder
  // for names starting with `h264-`.
  const dest = path.join(ctx.cacheDir, 'WexaTemp', `copia-${name}`);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.copyFileSync(path.join(fixtures, name), dest);
  return dest;
}

const tempFiles = () => fs.readdirSync(path.join(ctx.cacheDir, TEMP_FOLDER)).filter((n) => n.startsWith('h264-'));

describe('infoVideo', () => {
  // The last column is the nominal length in milliseconds.
  it.each([
    ['hevc.mp4', { mime: 'video/hevc', ancho: 640, alto: 360, hdr: false }, 8000],
    ['avc.mp4', { mime: 'video/avc', ancho: 320, alto: 240, hdr: false }, 2000],
    ['girado.mp4', { mime: 'video/avc', ancho: 240, alto: 320, hdr: false }, 2000],
    ['hdr.mp4', { mime: 'video/hevc', ancho: 320, alto: 240, hdr: true }, 1000],
    ['vp9.webm', { mime: 'video/vp9', ancho: 320, alto: 240, hdr: false }, 1000],
  ])('reads %s', async (name, expected, ms) => {
    const info = await plugin.infoVideo({ path: onPhone(name) });
    expect(info).toMatchObject({ ...expected, convertible: true });
    // The length of a container seldom falls exactly on the requested time; 100 ms is three frames
    // at 30 a second.
    expect(Math.abs(info.duracionMs - ms)).toBeLessThan(100);
  });

  // The messages are fragments, since `toThrow` with a string looks for it anywhere in the error.
  // The path with `..` is built as text because `path.join` would resolve the dots before the
  // plugin saw them.
  it.each([
    [
      'a file that is no video',
      () => {
        // Its name says video and its content does not, so the refusal has to come from looking
        // inside.
        const p = path.join(ctx.dataDir, 'nota.mp4');
        fs.writeFileSync(p, 'not a video at all');
        return p;
      },
      'no es un video',
    ],
    ['a missing file', () => path.join(ctx.cacheDir, 'nada.mp4'), 'No se encontró el video'],
    ['a path outside the phone', () => path.join(fixtures, 'hevc.mp4'), 'fuera de las carpetas'],
    ['a path with ..', () => `${ctx.cacheDir}/../../${path.basename(root)}/x.mp4`, 'fuera de las carpetas'],
  ])('refuses %s', async (_what, given, message) => {
    await expect(plugin.infoVideo({ path: given() })).rejects.toThrow(message);
  });

  it('refuses a stored video that is still encrypted', async () => {
    const stored = path.join(ctx.dataDir, 'Wexa', 'Videos', 'v.mp4');
    fs.mkdirSync(path.dirname(stored), { recursive: true });
    // Sealed as stored videos are, with a key nobody keeps. The message has to say the file is
    // encrypted and not merely that it is no video.
    await encryptStream(path.join(fixtures, 'avc.mp4'), stored, randomBytes(32));
    await expect(plugin.infoVideo({ path: stored })).rejects.toThrow('cifrado');
  });

  // The codec's name goes into a MIME type, so a missing one, or one with characters such as a
  // quote or a slash, becomes `desconocido`.
  it.each([
    ['hevc', 'video/hevc'],
    ['h264', 'video/avc'],
    ['mpeg4', 'video/mpeg4'],
    [undefined, 'video/desconocido'],
    ['we"ird/codec', 'video/desconocido'],
  ])('names the codec %s as %s', (codec, mime) => {
    expect(mimeOfCodec(codec)).toBe(mime);
  });
});

describe('convertirVideoH264', () => {
  it('makes an H.264 copy of an HEVC video in the temporary folder, reporting progress on the way', async () => {
    const source = onPhone('hevc.mp4');
    const seen: number[] = [];
    // Not awaited, so that progress can be asked for while it runs.
    const running = plugin.convertirVideoH264({ id: '41', path: source });
    let done = false;
    // `finally` makes a second promise that would also reject if the conversion failed; the empty
    // `catch` keeps that from being reported as unhandled. The failure itself still surfaces at
    // `await running`.
    void running.finally(() => (done = true)).catch(() => undefined);
    while (!done) {
      try {
        // Asking about an id that is no longer running rejects, which can happen between the
        // loop's test and this call.
        seen.push((await plugin.progresoConversion({ id: '41' })).progreso);
      } catch {
        // finished between two looks
      }
      // The pause also gives the event loop time to take in what ffmpeg reports.
      await new Promise((r) => setTimeout(r, 15));
    }
    const { salida } = await running;
    expect(path.dirname(salida)).toBe(path.join(ctx.cacheDir, TEMP_FOLDER));
    const info = probe(salida);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
    expect(info.streams.some((s) => s.codec_type === 'audio' && s.codec_name === 'aac')).toBe(true);
    expect(Math.abs(Number(info.format.duration) - 8)).toBeLessThan(0.2);
    // the source stays; nothing half-written is left
    expect(fs.existsSync(source)).toBe(true);
    expect(tempFiles()).toEqual([path.basename(salida)]);
    // progress only grows, and stops short of 100 while ffmpeg works
    expect(seen.length).toBeGreaterThan(0);
    // Sorts a copy, and by number: the default order compares text and would put 10 before 9.
    // Equal neighbours are allowed, so a value seen twice is fine.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(seen.every((p) => p >= 0 && p <= 99)).toBe(true);
    // A counter stuck at 0 would satisfy the two checks above.
    expect(seen.some((p) => p > 0)).toBe(true);
    // The id is released once the conversion ends.
    await expect(plugin.progresoConversion({ id: '41' })).rejects.toThrow('No hay una preparación en curso');
    // what the caller deletes it with
    expect(await plugin.deleteTemp({ path: salida })).toEqual({ deleted: true });
  });

  it('keeps a turned video turned and brings a 10-bit HDR one down to 8 bits', async () => {
    const turned = await plugin.convertirVideoH264({ id: 'g', path: onPhone('girado.mp4') });
    // Holds whether the copy has its frames turned or keeps a rotation mark, since `infoVideo`
    // reports the size as shown.
    expect(await plugin.infoVideo({ path: turned.salida })).toMatchObject({ mime: 'video/avc', ancho: 240, alto: 320 });
    const hdr = await plugin.convertirVideoH264({ id: 'h', path: onPhone('hdr.mp4') });
    // ffprobe is run directly because the type that `probe` returns has no pixel format.
    const out = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', hdr.salida], { encoding: 'utf8' }),
    ) as { streams: { codec_name: string; pix_fmt: string }[] };
    expect(out.streams[0]).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
  });

  it('stops ffmpeg on cancel: the pending call rejects and nothing is left behind', async () => {
    const running = plugin.convertirVideoH264({ id: '7', path: onPhone('largo.mp4') });
    // Handlers are attached at once, so the rejection caused by the cancel is never unhandled. If
    // the conversion won the race, the text `finished` would make the comparison below fail.
    const outcome = running.then(
      () => 'finished',
      (e: Error) => e.message,
    );
    // once ffmpeg has begun
    for (let i = 0; i < 400 && (await plugin.progresoConversion({ id: '7' })).progreso === 0; i++) {
      // At most 400 rounds of 10 ms, so an ffmpeg that never starts cannot hold the loop for ever.
      await new Promise((r) => setTimeout(r, 10));
    }
    // This call would reject if the conversion had already ended, so it also shows there is still
    // something to cancel.
    const before = (await plugin.progresoConversion({ id: '7' })).progreso;
    expect(before).toBeLessThan(100);
    await plugin.cancelarConversion({ id: '7' });
    expect(await outcome).toBe('Se canceló la preparación del video.');
    await expect(plugin.progresoConversion({ id: '7' })).rejects.toThrow();
    expect(fs.readdirSync(path.join(ctx.cacheDir, TEMP_FOLDER)).filter((n) => n.startsWith('h264-'))).toEqual([]);
    // a cancel of nothing is no failure
    await expect(plugin.cancelarConversion({ id: '7' })).resolves.toBeUndefined();
    // no ffmpeg of it runs on
    const ps = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
    // Matching on `root` counts only processes working on this test's files, so another ffmpeg on
    // the machine does not disturb the check.
    expect(ps.split('\n').filter((l) => l.startsWith('ffmpeg') && l.includes(root))).toEqual([]);
    // and the same id can start again
    const again = await plugin.convertirVideoH264({ id: '7', path: onPhone('avc.mp4') });
    expect(probe(again.salida).streams[0]!.codec_name).toBe('h264');
  }, 60_000);

  it('refuses a second conversion under the same id, and ids that are no ids', async () => {
    const source = onPhone('avc.mp4');
    // Left pending on purpose: the id has to be in use when the second call arrives.
    const first = plugin.convertirVideoH264({ id: '5', path: source });
    await expect(plugin.convertirVideoH264({ id: '5', path: source })).rejects.toThrow('ya se está preparando');
    // Waits for the first conversion to end before its folder is removed.
    await first;
    // Empty, path characters, a space, a number instead of text, and 65 characters. The source is
    // a good video, so only the id can be at fault.
    for (const id of ['', '../x', 'a b', 5 as unknown as string, 'x'.repeat(65)]) {
      await expect(plugin.convertirVideoH264({ id, path: source })).rejects.toThrow('id debe ser');
    }
  });

  it('runs a few at a time and lets the rest wait their turn', async () => {
    const ids = ['a', 'b', 'c', 'd'];
    // The four calls are made together without waiting for one another, so those over the limit
    // have to queue and still finish.
    const all = ids.map((id) => plugin.convertirVideoH264({ id, path: onPhone('avc.mp4') }));
    const results = await Promise.all(all);
    // Four different paths show that no two conversions of the same source shared an output.
    expect(new Set(results.map((r) => r.salida)).size).toBe(4);
    for (const r of results) expect(probe(r.salida).streams[0]!.codec_name).toBe('h264');
  });
});

describe('a phone without ffmpeg', () => {
  it('says it cannot convert, and refuses to with a clear message', async () => {
    const videos = new ConversionesVideo(ctx, { ffmpeg: 'ffmpeg-no-instalado', ffprobe: 'ffprobe' });
    const source = onPhone('hevc.mp4');
    // Describing a video needs only ffprobe, so it still works; `convertible` tells the app
    // beforehand that a conversion would be refused.
    expect(await videos.infoVideo({ path: source })).toMatchObject({ mime: 'video/hevc', convertible: false });
    await expect(videos.convertirVideoH264({ id: '1', path: source })).rejects.toThrow(
      'Este teléfono no puede preparar videos para la PC: falta el programa ffmpeg',
    );
  });

  it('without ffprobe, says it cannot read videos', async () => {
    // ffmpeg is left in place here, and the message names the program that could not be run.
    const videos = new ConversionesVideo(ctx, { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe-no-instalado' });
    await expect(videos.infoVideo({ path: onPhone('avc.mp4') })).rejects.toThrow(
      'Este teléfono no puede leer videos: falta el programa ffprobe-no-instalado.',
    );
  });
});
