import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import type {
  ConvertirVideoH264Options,
  ConvertirVideoH264Result,
  InfoVideoOptions,
  InfoVideoResult,
} from '../../../src/app/platform/interfaces/large-file';
import type { DeviceContext } from '../context';
import { PluginError } from '../plugin-error';
import { insideDevice, isEncryptedVideo, requireFile, TEMP_FOLDER } from './large-file';

/** Debian's programs the phone's video work runs on; a test may name ones that are not there */
export interface ProgramasVideo {
  ffmpeg: string;
  ffprobe: string;
}

const DEBIAN: ProgramasVideo = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
const PROBE_TIMEOUT_MS = 30_000;
/** a conversion from which ffmpeg reports nothing for this long is stuck: it is stopped */
const STALL_MS = 120_000;
/** conversions that run side by side; the next ones wait for their turn (each one takes every core it gets) */
const AT_ONCE = 2;
/** the copy is for looking at on a PC screen: never larger than full HD */
const MAX_SIDE = 1920;

const MSG_CANCELLED = 'Se canceló la preparación del video.';
const MSG_FAILED = 'No se pudo preparar el video para verlo en la PC.';
const MSG_NOT_VIDEO = 'El archivo no es un video que el teléfono pueda leer.';

interface Conversion {
  child: ChildProcess | null;
  progreso: number;
  cancelled: boolean;
  /** wakes it while it waits for its turn */
  wake: (() => void) | null;
}

/** The programs still running when the device host ends go with it. */
const children = new Set<ChildProcess>();
let exitHooked = false;
function track(child: ChildProcess): void {
  children.add(child);
  child.once('close', () => children.delete(child));
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => children.forEach((c) => c.kill('SIGKILL')));
  }
}

/**
 * Video information and H.264 copies of a phone's videos (HEVC ones mostly, for a PC browser that cannot show
 * them), made by ffprobe and ffmpeg. Conversions are named by the caller's id, so that their progress can be
 * asked and they can be cancelled.
 */
export class ConversionesVideo {
  readonly #running = new Map<string, Conversion>();
  readonly #queue: (() => void)[] = [];
  #active = 0;
  #encoder: Promise<boolean> | null = null;

  constructor(
    private readonly ctx: DeviceContext,
    private readonly programs: ProgramasVideo = DEBIAN,
  ) {}

  /** Whether this phone can make H.264 copies at all: ffmpeg is there and has its H.264 encoder. */
  puedeConvertir(): Promise<boolean> {
    this.#encoder ??= new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(this.programs.ffmpeg, ['-hide_banner', '-encoders'], { stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        resolve(false);
        return;
      }
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.on('error', () => resolve(false));
      child.on('close', (code) => resolve(code === 0 && /\blibx264\b/.test(out)));
    });
    return this.#encoder;
  }

  async infoVideo(options: InfoVideoOptions): Promise<InfoVideoResult> {
    const source = await this.#plainVideo(options?.path);
    const [probe, convertible] = await Promise.all([this.#probe(source), this.puedeConvertir()]);
    return { ...probe, convertible };
  }

  async convertirVideoH264(options: ConvertirVideoH264Options): Promise<ConvertirVideoH264Result> {
    const id = conversionId(options?.id);
    if (this.#running.has(id)) throw new PluginError('BUSY', 'Este video ya se está preparando.');
    // known at once, so that its progress can be asked and it can be cancelled from the first moment
    const conversion: Conversion = { child: null, progreso: 0, cancelled: false, wake: null };
    const cancelled = () => conversion.cancelled;
    this.#running.set(id, conversion);
    let slot = false;
    const folder = path.join(this.ctx.cacheDir, TEMP_FOLDER);
    const stem = `h264-${Date.now()}-${randomBytes(6).toString('hex')}`;
    const out = path.join(folder, `${stem}.mp4`);
    const part = path.join(folder, `${stem}.mp4.part`);
    try {
      const source = await this.#plainVideo(options?.path);
      if (!(await this.puedeConvertir())) {
        throw new PluginError(
          'UNAVAILABLE',
          'Este teléfono no puede preparar videos para la PC: falta el programa ffmpeg con su codificador H.264.',
        );
      }
      if (cancelled()) throw new PluginError('CANCELLED', MSG_CANCELLED);
      slot = await this.#turn(conversion);
      if (!slot) throw new PluginError('CANCELLED', MSG_CANCELLED);
      const info = await this.#probe(source);
      if (cancelled()) throw new PluginError('CANCELLED', MSG_CANCELLED);
      await mkdir(folder, { recursive: true, mode: this.ctx.dirMode });
      await this.#ffmpeg(source, part, info, conversion, cancelled);
      await rename(part, out);
      conversion.progreso = 100;
      return { salida: out };
    } catch (e) {
      await rm(part, { force: true }).catch(() => undefined);
      if (cancelled()) throw new PluginError('CANCELLED', MSG_CANCELLED);
      throw e instanceof PluginError ? e : new PluginError('CONVERSION_FAILED', MSG_FAILED);
    } finally {
      if (this.#running.get(id) === conversion) this.#running.delete(id);
      if (slot) this.#release();
    }
  }

  async progresoConversion(options: { id: string }): Promise<{ progreso: number }> {
    const running = this.#running.get(conversionId(options?.id));
    if (!running) throw new PluginError('NOT_FOUND', 'No hay una preparación en curso de ese video.');
    return { progreso: running.progreso };
  }

  /** Stops the conversion of that id (its pending call rejects); nothing when there is none. */
  async cancelarConversion(options: { id: string }): Promise<void> {
    const id = conversionId(options?.id);
    const running = this.#running.get(id);
    if (!running) return;
    this.#running.delete(id);
    running.cancelled = true;
    running.child?.kill('SIGKILL');
    running.wake?.();
  }

  // ---- inner work ------------------------------------------------------------------------------------------------

  async #plainVideo(given: unknown): Promise<string> {
    const source = insideDevice(this.ctx, given, 'path', ['data', 'cache']);
    await requireFile(source);
    if (await isEncryptedVideo(source)) {
      throw new PluginError('ENCRYPTED', 'El video está cifrado: se necesita una copia sin cifrar.');
    }
    return source;
  }

  /** waits until fewer than AT_ONCE conversions run; false when it was cancelled in the line */
  async #turn(conversion: Conversion): Promise<boolean> {
    while (this.#active >= AT_ONCE && !conversion.cancelled) {
      await new Promise<void>((resolve) => {
        conversion.wake = resolve;
        this.#queue.push(resolve);
      });
      conversion.wake = null;
    }
    if (conversion.cancelled) return false;
    this.#active++;
    return true;
  }

  #release(): void {
    this.#active--;
    // every one in line looks again; the first to get there takes the turn
    for (const wake of this.#queue.splice(0)) wake();
  }

  async #probe(file: string): Promise<Omit<InfoVideoResult, 'convertible'>> {
    const text = await runText(
      this.programs.ffprobe,
      ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-show_format', '-of', 'json', file],
      'leer videos',
    );
    let info: Probe = {};
    try {
      info = JSON.parse(text || '{}') as Probe;
    } catch {
      // unreadable answer: no video below
    }
    const video = info.streams?.find((s) => s.codec_type === 'video');
    if (!video) throw new PluginError('UNSUPPORTED_VIDEO', MSG_NOT_VIDEO);
    const seconds = Number(info.format?.duration ?? video.duration);
    let ancho = positive(video.width);
    let alto = positive(video.height);
    // a phone records upright video as a turned frame plus a note to turn it: the size shown is the turned one
    if (Math.abs(rotation(video)) % 180 === 90) [ancho, alto] = [alto, ancho];
    return {
      mime: mimeOfCodec(video.codec_name),
      ancho,
      alto,
      duracionMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0,
      hdr: isHdr(video),
    };
  }

  #ffmpeg(
    source: string,
    part: string,
    info: Omit<InfoVideoResult, 'convertible'>,
    conversion: Conversion,
    cancelled: () => boolean,
  ): Promise<void> {
    const fit = `scale=w='min(${MAX_SIDE},iw)':h='min(${MAX_SIDE},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2`;
    // an HDR picture squeezed into 8 bits without tone mapping comes out grey: mapped to SDR first
    const tone = info.hdr
      ? 'zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,'
      : '';
    const args = [
      '-nostdin',
      '-v',
      'error',
      '-nostats',
      '-progress',
      'pipe:1',
      // the PC asks every second: a report every quarter of one keeps its bar moving
      '-stats_period',
      '0.25',
      '-y',
      '-i',
      source,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-vf',
      `${tone}${fit},format=yuv420p`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-profile:v',
      'high',
      '-c:a',
      'aac',
      '-b:a',
      '160k',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      part,
    ];
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(this.programs.ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        reject(missingProgram(e, this.programs.ffmpeg, 'preparar videos para la PC'));
        return;
      }
      track(child);
      conversion.child = child;
      if (cancelled()) child.kill('SIGKILL');
      let stall = setTimeout(() => child.kill('SIGKILL'), STALL_MS);
      let stalled = false;
      const watch = () => {
        clearTimeout(stall);
        stall = setTimeout(() => {
          stalled = true;
          child.kill('SIGKILL');
        }, STALL_MS);
      };
      let pendingLine = '';
      child.stdout!.on('data', (d: Buffer) => {
        watch();
        const lines = (pendingLine + d.toString('utf8')).split('\n');
        pendingLine = lines.pop() ?? '';
        for (const line of lines) {
          const m = /^out_time_(?:us|ms)=(\d+)/.exec(line.trim());
          // ffmpeg writes microseconds under both names
          if (m && info.duracionMs > 0) {
            const done = Number(m[1]) / 1000 / info.duracionMs;
            conversion.progreso = Math.max(conversion.progreso, Math.min(99, Math.floor(done * 100)));
          }
        }
      });
      let errText = '';
      child.stderr!.on('data', (d: Buffer) => {
        // only its end is worth keeping for the console
        errText = (errText + d.toString('utf8')).slice(-2000);
      });
      child.on('error', (e) => {
        clearTimeout(stall);
        reject(missingProgram(e, this.programs.ffmpeg, 'preparar videos para la PC'));
      });
      child.on('close', (code) => {
        clearTimeout(stall);
        if (code === 0 && !cancelled()) {
          resolve();
          return;
        }
        if (cancelled()) reject(new PluginError('CANCELLED', MSG_CANCELLED));
        else if (stalled) reject(new PluginError('TIMEOUT', 'El teléfono tardó demasiado en preparar el video.'));
        else {
          console.warn('⚠️ ffmpeg', errText.trim().split('\n').slice(-3).join(' | '));
          reject(new PluginError('CONVERSION_FAILED', MSG_FAILED));
        }
      });
    });
  }
}

// ---- helpers -----------------------------------------------------------------------------------------------------

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  duration?: string;
  color_transfer?: string;
  tags?: { rotate?: string };
  side_data_list?: { side_data_type?: string; rotation?: number }[];
}

interface Probe {
  streams?: ProbeStream[];
  format?: { duration?: string };
}

function conversionId(id: unknown): string {
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
    throw new PluginError('INVALID_ARGUMENT', 'id debe ser un texto de letras, números, "-" o "_".');
  }
  return id;
}

/** the codec as a MIME-like text: "hevc" in it for HEVC, "avc" for H.264 */
export function mimeOfCodec(codec: string | undefined): string {
  const name = (codec ?? '').toLowerCase();
  if (name === 'hevc' || name === 'h265') return 'video/hevc';
  if (name === 'h264') return 'video/avc';
  return /^[a-z0-9_.-]{1,32}$/.test(name) ? `video/${name}` : 'video/desconocido';
}

/** PQ (HDR10, Dolby Vision) and HLG are high dynamic range; a Dolby Vision record says so by itself */
function isHdr(s: ProbeStream): boolean {
  if (s.color_transfer === 'smpte2084' || s.color_transfer === 'arib-std-b67') return true;
  return (s.side_data_list ?? []).some((d) => /dovi|dolby vision/i.test(d.side_data_type ?? ''));
}

function rotation(s: ProbeStream): number {
  const fromMatrix = s.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation;
  if (typeof fromMatrix === 'number') return fromMatrix;
  const tag = Number(s.tags?.rotate);
  return Number.isFinite(tag) ? tag : 0;
}

function positive(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

function missingProgram(e: unknown, command: string, what: string): PluginError {
  if ((e as { code?: unknown })?.code === 'ENOENT') {
    return new PluginError('UNAVAILABLE', `Este teléfono no puede ${what}: falta el programa ${command}.`);
  }
  return new PluginError('IO_ERROR', `No se pudo ${what}.`);
}

/** Runs a program with an argument list (never a shell) and answers its output; a failure rejects. */
function runText(command: string, args: string[], what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (e) {
      reject(missingProgram(e, command, what));
      return;
    }
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      if (out.length > 4 * 1024 * 1024) child.kill('SIGKILL');
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(missingProgram(e, command, what));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new PluginError('UNSUPPORTED_VIDEO', MSG_NOT_VIDEO));
    });
  });
}
