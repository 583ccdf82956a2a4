import { type ChildProcess, spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type {
  ArchivoTemporal,
  ConvertirVideoH264Options,
  ConvertirVideoH264Result,
  CopyVideoEncryptedOptions,
  CopyVideoEncryptedResult,
  DecryptFileToTempOptions,
  DecryptVideoToTempOptions,
  DeleteTempOptions,
  DeleteTempResult,
  FindEditedFileOptions,
  FindEditedFileResult,
  GetWatchFolderResult,
  GrabarVideoCamaraResult,
  HeicAJpegOptions,
  HeicAJpegResult,
  InfoVideoOptions,
  InfoVideoResult,
  MiniaturaVideoOptions,
  MiniaturaVideoResult,
  OpenFileForEditOptions,
  PickDocumentResult,
  PickDocumentsResult,
  VideoTemporal,
} from '../../../src/app/platform/interfaces/large-file';
import type { DeviceContext } from '../context';
import { PluginError, unimplemented } from '../plugin-error';
import { decryptWholeFile } from './large-file-descifrado';
import type { LargeFileDocuments } from './large-file-documents';
import { ConversionesVideo } from './large-file-video';

/*
 * Stored form of an encrypted video. Chunked so that a video of any size streams through a few buffers, and so
 * that a reader can seek to any chunk without touching the others.
 *
 *   header, 32 bytes:
 *     0   4  "WXV1"
 *     4   1  format version (1)
 *     5   1  flags (0)
 *     6   2  reserved (0)
 *     8   4  chunk size: plain bytes in every chunk but the last (uint32, big-endian)
 *     12 16  file id, random per encryption
 *     28  4  reserved (0)
 *   then chunks, each:  IV (12, random)  |  AES-256-GCM ciphertext  |  tag (16)
 *
 * Every chunk but the last carries exactly `chunk size` plain bytes; the last carries 0 to `chunk size` (an empty
 * video is one empty chunk). Each chunk's additional data is the whole header, the chunk index (uint64 BE) and a
 * final flag (1 on the last chunk), so a changed header, reordered or dropped chunks, a truncated file, trailing
 * bytes, or a chunk lifted from another video under the same key all fail authentication. No path is bound in:
 * a byte copy of the file opens anywhere.
 */

const MAGIC_TAG = Buffer.from('WXV1', 'ascii');
export const VIDEO_FORMAT_VERSION = 1;
export const VIDEO_MAGIC_SIZE = 8;
export const VIDEO_HEADER_SIZE = 32;
export const DEFAULT_CHUNK_SIZE = 1024 * 1024;
/** a header may not make a reader allocate more than this per chunk */
export const MAX_CHUNK_SIZE = 16 * 1024 * 1024;
const IV_SIZE = 12;
const TAG_SIZE = 16;
const FILE_ID_SIZE = 16;
const KEY_SIZE = 32;

/** where decrypted copies live; a start-up sweep clears what a killed app left here */
export const TEMP_FOLDER = 'WexaTemp';
/** route under which the web view sees the phone's files; a path in that form may reach us unchanged */
const FILE_ROUTE = '/_capacitor_file_';

const MSG_DAMAGED = 'El video cifrado está dañado o incompleto.';
const MSG_AUTH = 'No se pudo descifrar el video: la llave no corresponde o el archivo está dañado.';

export type ProgressCallback = (copied: number, total: number) => void;

/** Size on disk of a video of `plainSize` bytes once encrypted. */
export function encryptedSize(plainSize: number, chunkSize = DEFAULT_CHUNK_SIZE): number {
  const chunks = Math.max(1, Math.ceil(plainSize / chunkSize));
  return VIDEO_HEADER_SIZE + plainSize + chunks * (IV_SIZE + TAG_SIZE);
}

/** Plain size of an encrypted video of `storedSize` bytes on disk, as its layout says (not yet authenticated). */
export function plainSizeOf(storedSize: number, chunkSize: number): number {
  const body = storedSize - VIDEO_HEADER_SIZE;
  const records = Math.ceil(body / (IV_SIZE + chunkSize + TAG_SIZE));
  return Math.max(0, body - records * (IV_SIZE + TAG_SIZE));
}

/** A file is taken as one of our encrypted videos exactly when it holds a whole magic beginning with "WXV1". */
export async function isEncryptedVideo(file: string): Promise<boolean> {
  const fh = await open(file, 'r');
  try {
    const head = Buffer.alloc(VIDEO_MAGIC_SIZE);
    const n = await readFull(fh, head, VIDEO_MAGIC_SIZE);
    return n === VIDEO_MAGIC_SIZE && head.subarray(0, MAGIC_TAG.length).equals(MAGIC_TAG);
  } finally {
    await fh.close();
  }
}

/**
 * Encrypts the plain file `src` into `dst` (created or truncated). Reads and writes overlap; memory stays at two
 * chunks whatever the size. `onProgress` is called after every chunk with plain bytes done and the source's size.
 */
export async function encryptStream(
  src: string,
  dst: string,
  key: Uint8Array,
  onProgress?: ProgressCallback,
  options: { chunkSize?: number } = {},
): Promise<{ plainSize: number; storedSize: number }> {
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  checkChunkSize(chunkSize);
  const k = checkKey(key);
  const input = await open(src, 'r');
  try {
    const total = (await input.stat()).size;
    const output = await open(dst, 'w');
    try {
      const header = makeHeader(chunkSize, randomBytes(FILE_ID_SIZE));
      await writeAll(output, [header]);
      let stored = header.length;
      let [cur, ahead] = [Buffer.allocUnsafe(chunkSize), Buffer.allocUnsafe(chunkSize)];
      let curLen = await readFull(input, cur, chunkSize);
      // the final flag needs to know whether anything follows, so one chunk is always read ahead
      let nextLen = curLen === chunkSize ? await readFull(input, ahead, chunkSize) : 0;
      let copied = 0;
      // one record is being written while the next is sealed: the cipher, the read and the write all overlap
      let writing: Promise<void> = Promise.resolve();
      for (let index = 0; ; index++) {
        const final = nextLen === 0;
        const record = sealChunk(k, header, index, final, cur.subarray(0, curLen));
        // the cipher copied the chunk out, so its buffer can take the read after next while the record is written
        const after = !final && nextLen === chunkSize ? readFull(input, cur, chunkSize) : Promise.resolve(0);
        await writing;
        writing = writeAll(output, record);
        // a failed write is raised at the next await of it; until then it must not count as unhandled
        writing.catch(() => undefined);
        const afterLen = await after;
        copied += curLen;
        stored += IV_SIZE + curLen + TAG_SIZE;
        onProgress?.(copied, total);
        if (final) break;
        [cur, ahead] = [ahead, cur];
        curLen = nextLen;
        nextLen = afterLen;
      }
      await writing;
      await output.close();
      return { plainSize: copied, storedSize: stored };
    } catch (e) {
      await output.close().catch(() => undefined);
      throw e;
    }
  } finally {
    await input.close();
  }
}

/**
 * Decrypts the encrypted video `src` into `dst` (created or truncated). A chunk's plain bytes reach `dst` only after
 * its tag checked out; on any failure `dst` may hold a verified prefix, so the caller removes it.
 */
export async function decryptStream(
  src: string,
  dst: string,
  key: Uint8Array,
  onProgress?: ProgressCallback,
): Promise<{ plainSize: number }> {
  const k = checkKey(key);
  const input = await open(src, 'r');
  try {
    const total = (await input.stat()).size;
    const header = Buffer.alloc(VIDEO_HEADER_SIZE);
    const headerLen = await readFull(input, header, VIDEO_HEADER_SIZE);
    if (headerLen < VIDEO_HEADER_SIZE) throw new PluginError('DAMAGED', MSG_DAMAGED);
    const chunkSize = parseHeader(header);
    const recordSize = IV_SIZE + chunkSize + TAG_SIZE;
    const plainTotal = plainSizeOf(total, chunkSize);
    const output = await open(dst, 'w');
    try {
      let [cur, ahead] = [Buffer.allocUnsafe(recordSize), Buffer.allocUnsafe(recordSize)];
      let curLen = await readFull(input, cur, recordSize);
      let nextLen = curLen === recordSize ? await readFull(input, ahead, recordSize) : 0;
      let copied = 0;
      for (let index = 0; ; index++) {
        // a final chunk must exist, even for an empty video; a short record can only be the last
        if (curLen < IV_SIZE + TAG_SIZE) throw new PluginError('DAMAGED', MSG_DAMAGED);
        const final = nextLen === 0;
        const plain = openChunk(k, header, index, final, cur.subarray(0, curLen));
        const after = !final && nextLen === recordSize ? readFull(input, cur, recordSize) : Promise.resolve(0);
        const [, afterLen] = await Promise.all([writeAll(output, [plain]), after]);
        copied += plain.length;
        onProgress?.(copied, plainTotal);
        if (final) break;
        [cur, ahead] = [ahead, cur];
        curLen = nextLen;
        nextLen = afterLen;
      }
      await output.close();
      return { plainSize: copied };
    } catch (e) {
      await output.close().catch(() => undefined);
      throw e;
    }
  } finally {
    await input.close();
  }
}

function makeHeader(chunkSize: number, fileId: Buffer): Buffer {
  const h = Buffer.alloc(VIDEO_HEADER_SIZE);
  MAGIC_TAG.copy(h, 0);
  h[4] = VIDEO_FORMAT_VERSION;
  h.writeUInt32BE(chunkSize, 8);
  fileId.copy(h, 12);
  return h;
}

/** Answers the chunk size. The header itself is authenticated by every chunk, so only sanity is checked here. */
function parseHeader(h: Buffer): number {
  if (!h.subarray(0, MAGIC_TAG.length).equals(MAGIC_TAG)) throw new PluginError('DAMAGED', MSG_DAMAGED);
  if (h[4] !== VIDEO_FORMAT_VERSION) {
    throw new PluginError('UNSUPPORTED_FORMAT', 'El video está cifrado en un formato que este teléfono no conoce.');
  }
  const chunkSize = h.readUInt32BE(8);
  if (chunkSize < 1 || chunkSize > MAX_CHUNK_SIZE) throw new PluginError('DAMAGED', MSG_DAMAGED);
  return chunkSize;
}

function chunkAad(header: Buffer, index: number, final: boolean): Buffer {
  const aad = Buffer.alloc(VIDEO_HEADER_SIZE + 9);
  header.copy(aad, 0);
  aad.writeBigUInt64BE(BigInt(index), VIDEO_HEADER_SIZE);
  aad[VIDEO_HEADER_SIZE + 8] = final ? 1 : 0;
  return aad;
}

function sealChunk(key: Buffer, header: Buffer, index: number, final: boolean, plain: Buffer): Buffer[] {
  const iv = randomBytes(IV_SIZE);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_SIZE });
  cipher.setAAD(chunkAad(header, index, final));
  const body = cipher.update(plain);
  const rest = cipher.final();
  return rest.length ? [iv, body, rest, cipher.getAuthTag()] : [iv, body, cipher.getAuthTag()];
}

function openChunk(key: Buffer, header: Buffer, index: number, final: boolean, record: Buffer): Buffer {
  const iv = record.subarray(0, IV_SIZE);
  const body = record.subarray(IV_SIZE, record.length - TAG_SIZE);
  const tag = record.subarray(record.length - TAG_SIZE);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_SIZE });
    decipher.setAAD(chunkAad(header, index, final));
    decipher.setAuthTag(tag);
    const plain = decipher.update(body);
    const rest = decipher.final();
    return rest.length ? Buffer.concat([plain, rest]) : plain;
  } catch {
    throw new PluginError('DECRYPT_FAILED', MSG_AUTH);
  }
}

function checkChunkSize(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > MAX_CHUNK_SIZE) throw new RangeError(`chunk size out of range: ${n}`);
}

function checkKey(key: Uint8Array): Buffer {
  if (key.length !== KEY_SIZE) throw new PluginError('INVALID_KEY', 'La llave de cifrado no es válida.');
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** Reads until `len` bytes or the end of the file; answers how many were read. */
async function readFull(fh: FileHandle, buf: Buffer, len: number): Promise<number> {
  let got = 0;
  while (got < len) {
    const { bytesRead } = await fh.read(buf, got, len - got, null);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

async function writeAll(fh: FileHandle, parts: Buffer[]): Promise<void> {
  let pending = parts.filter((p) => p.length > 0);
  while (pending.length) {
    let { bytesWritten } = await fh.writev(pending);
    // a short write leaves the rest of the parts to go again
    const rest: Buffer[] = [];
    for (const p of pending) {
      if (bytesWritten >= p.length) bytesWritten -= p.length;
      else {
        rest.push(p.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    pending = rest;
  }
}

// ---- the plugin -------------------------------------------------------------------------------------------------

export type DeviceFolder = 'data' | 'cache';

/** The large-file plugin of the emulated phone. Never logs its arguments: every video call carries the key. */
export class LargeFilePlugin {
  #videos: ConversionesVideo | null = null;

  constructor(
    private readonly ctx: DeviceContext,
    private readonly documents: LargeFileDocuments | null = null,
  ) {}

  /** codec, size, length and HDR of a plain video, and whether this phone can make an H.264 copy of it */
  async infoVideo(options: InfoVideoOptions): Promise<InfoVideoResult> {
    return this.#conversiones().infoVideo(options);
  }

  /** an H.264 copy of a plain video in the cache's temporary folder; the caller deletes it with `deleteTemp` */
  async convertirVideoH264(options: ConvertirVideoH264Options): Promise<ConvertirVideoH264Result> {
    return this.#conversiones().convertirVideoH264(options);
  }

  async progresoConversion(options: { id: string }): Promise<{ progreso: number }> {
    return this.#conversiones().progresoConversion(options);
  }

  async cancelarConversion(options: { id: string }): Promise<void> {
    return this.#conversiones().cancelarConversion(options);
  }

  #conversiones(): ConversionesVideo {
    this.#videos ??= new ConversionesVideo(this.ctx);
    return this.#videos;
  }

  async copyVideoEncrypted(options: CopyVideoEncryptedOptions): Promise<CopyVideoEncryptedResult> {
    const key = decodeKey(options?.keyB64);
    const source = insideDevice(this.ctx, options?.sourceUri, 'sourceUri', ['data', 'cache']);
    const dest = insideDevice(this.ctx, options?.destPath, 'destPath', ['data']);
    if (realOf(source) === realOf(dest)) {
      throw new PluginError('INVALID_ARGUMENT', 'El video de origen y el destino no pueden ser el mismo archivo.');
    }
    await requireFile(source);
    // a second layer would decrypt to ciphertext, which no player opens
    if (await isEncryptedVideo(source)) throw new PluginError('ALREADY_ENCRYPTED', 'El video ya está cifrado.');

    const part = `${dest}.part`;
    const progress = progressEvents(this.ctx);
    try {
      await mkdir(path.dirname(dest), { recursive: true });
      const { plainSize } = await encryptStream(source, part, key, progress.report);
      await rename(part, dest);
      progress.finish(plainSize);
      return { path: dest, size: plainSize };
    } catch (e) {
      await rm(part, { force: true }).catch(() => undefined);
      throw fileFailure(e, 'No se pudo guardar el video cifrado.');
    }
  }

  async decryptVideoToTemp(options: DecryptVideoToTempOptions): Promise<VideoTemporal> {
    const key = decodeKey(options?.keyB64);
    const source = insideDevice(this.ctx, options?.sourcePath, 'sourcePath', ['data', 'cache']);
    await requireFile(source);
    if (!(await isEncryptedVideo(source))) return { uri: pathToFileURL(source).href, path: source, encrypted: false };

    const folder = path.join(this.ctx.cacheDir, TEMP_FOLDER);
    const out = path.join(folder, `video-${Date.now()}-${randomBytes(4).toString('hex')}${videoExtension(source)}`);
    const part = `${out}.part`;
    try {
      await mkdir(folder, { recursive: true });
      await decryptStream(source, part, key);
      await rename(part, out);
    } catch (e) {
      await rm(part, { force: true }).catch(() => undefined);
      throw fileFailure(e, 'No se pudo preparar el video para verlo.');
    }
    return { uri: pathToFileURL(out).href, path: out, encrypted: true };
  }

  /** A plain copy of a file stored as one encrypted piece, written only inside the cache's temporary folder. */
  async decryptFileToTemp(options: DecryptFileToTempOptions): Promise<ArchivoTemporal> {
    const key = decodeKey(options?.keyB64);
    const source = insideDevice(this.ctx, options?.sourcePath, 'sourcePath', ['data', 'cache']);
    const out = tempDestination(this.ctx, options?.cachePath);
    if (realOf(source) === realOf(out)) {
      throw new PluginError('INVALID_ARGUMENT', 'El archivo de origen y la copia no pueden ser el mismo archivo.');
    }
    await requireStoredFile(source);
    const part = `${out}.part`;
    try {
      await mkdir(path.dirname(out), { recursive: true });
      await decryptWholeFile(source, part, key);
      await rename(part, out);
    } catch (e) {
      await rm(part, { force: true }).catch(() => undefined);
      // the copy's own folder goes too when nothing else is in it; WexaTemp itself stays
      if (path.dirname(out) !== path.join(this.ctx.cacheDir, TEMP_FOLDER)) {
        await rmdir(path.dirname(out)).catch(() => undefined);
      }
      if (e instanceof PluginError) throw e;
      if (errno(e) === 'ENOENT') throw new PluginError('NOT_FOUND', MSG_NO_FILE);
      throw fileFailure(e, 'No se pudo preparar la copia del archivo.');
    }
    // the same form of address the file system plugin answers for the files it writes
    return { uri: `file://${out}`, path: out };
  }

  async deleteTemp(options: DeleteTempOptions): Promise<DeleteTempResult> {
    const target = insideDevice(this.ctx, options?.path, 'path', ['cache']);
    let kind;
    try {
      kind = await lstat(target);
    } catch (e) {
      if (errno(e) === 'ENOENT') return { deleted: false };
      throw fileFailure(e, 'No se pudo borrar el archivo temporal.');
    }
    if (!kind.isFile()) throw new PluginError('NOT_A_FILE', 'Solo se pueden borrar archivos temporales.');
    try {
      await unlink(target);
    } catch (e) {
      if (errno(e) === 'ENOENT') return { deleted: false };
      throw fileFailure(e, 'No se pudo borrar el archivo temporal.');
    }
    return { deleted: true };
  }

  /** A temporary JPEG of a HEIC or HEIF photo, made by Debian's `heif-convert`; the photo stays. */
  async heicAJpeg(options: HeicAJpegOptions): Promise<HeicAJpegResult> {
    const source = insideDevice(this.ctx, options?.path, 'path', ['data', 'cache']);
    await requirePhoto(source);
    const folder = path.join(this.ctx.cacheDir, TEMP_FOLDER);
    const stem = `heic-${Date.now()}-${randomBytes(4).toString('hex')}`;
    // heif-convert picks the output format by the suffix, so the half-written file keeps ".jpg" too
    const out = path.join(folder, `${stem}.jpg`);
    const part = path.join(folder, `${stem}.part.jpg`);
    try {
      await mkdir(folder, { recursive: true });
      const run = await runProgram(HEIF_CONVERT, ['-q', String(HEIC_JPEG_QUALITY), source, part], {
        timeoutMs: CONVERSION_TIMEOUT_MS,
        what: 'convertir fotos HEIC',
      });
      if (run.code !== 0) throw new PluginError('CONVERSION_FAILED', MSG_HEIC);
      // a file holding several pictures comes out numbered; the first one is the photo itself
      const written = await firstOutput(part);
      if (!written) throw new PluginError('CONVERSION_FAILED', MSG_HEIC);
      await rename(written, out);
      const { size } = await stat(out);
      return { path: out, size };
    } catch (e) {
      await rm(out, { force: true }).catch(() => undefined);
      if (e instanceof PluginError) throw e;
      throw errno(e) === 'ENOSPC' ? fileFailure(e, MSG_HEIC) : new PluginError('IO_ERROR', MSG_HEIC);
    } finally {
      await removeOutputs(part);
    }
  }

  /** A JPEG still of a plain video at 1 second (half way in a shorter one), made by Debian's `ffmpeg`. */
  async miniaturaVideo(options: MiniaturaVideoOptions): Promise<MiniaturaVideoResult> {
    const source = insideDevice(this.ctx, options?.path, 'path', ['data', 'cache']);
    const maxLado = options?.maxLado;
    if (typeof maxLado !== 'number' || !Number.isFinite(maxLado) || maxLado < 1 || maxLado > MAX_STILL_SIDE) {
      throw new PluginError('INVALID_ARGUMENT', `maxLado debe ser un número de 1 a ${MAX_STILL_SIDE}.`);
    }
    await requireFile(source);
    if (await isEncryptedVideo(source)) {
      throw new PluginError('ENCRYPTED', 'El video está cifrado: se necesita una copia sin cifrar para la miniatura.');
    }
    const seconds = await videoSeconds(source);
    const at = seconds > 0 ? Math.min(1, seconds / 2) : 0;
    const side = Math.floor(maxLado);
    const run = await runProgram(
      FFMPEG,
      [
        '-nostdin',
        '-v',
        'error',
        '-ss',
        at.toFixed(3),
        '-i',
        source,
        '-frames:v',
        '1',
        '-vf',
        `scale=w='min(iw,${side})':h='min(ih,${side})':force_original_aspect_ratio=decrease,format=yuvj420p`,
        '-c:v',
        'mjpeg',
        '-q:v',
        '4',
        '-f',
        'image2pipe',
        'pipe:1',
      ],
      { timeoutMs: CONVERSION_TIMEOUT_MS, what: 'hacer miniaturas de video', maxStdout: MAX_STILL_BYTES },
    );
    const jpeg = run.stdout;
    if (run.code !== 0 || jpeg.length < 3 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) {
      throw new PluginError('NO_FRAME', 'No se pudo sacar una imagen del video.');
    }
    return { base64: jpeg.toString('base64') };
  }

  async grabarVideoCamara(_options?: Record<string, never>): Promise<GrabarVideoCamaraResult> {
    throw unimplemented('LargeFile.grabarVideoCamara()');
  }

  async openFileForEdit(options: OpenFileForEditOptions): Promise<void> {
    if (!this.documents) throw unimplemented('LargeFile.openFileForEdit()');
    return this.documents.openFileForEdit(options);
  }

  async getWatchFolder(_options?: Record<string, never>): Promise<GetWatchFolderResult> {
    if (!this.documents) throw unimplemented('LargeFile.getWatchFolder()');
    return this.documents.getWatchFolder();
  }

  async findEditedFile(options: FindEditedFileOptions): Promise<FindEditedFileResult> {
    if (!this.documents) throw unimplemented('LargeFile.findEditedFile()');
    return this.documents.findEditedFile(options);
  }

  async pickDocument(_options?: Record<string, never>): Promise<PickDocumentResult> {
    if (!this.documents) throw unimplemented('LargeFile.pickDocument()');
    return this.documents.pickDocument();
  }

  async pickDocuments(_options?: Record<string, never>): Promise<PickDocumentsResult> {
    throw unimplemented('LargeFile.pickDocuments()');
  }
}

// ---- Debian programs for pictures -------------------------------------------------------------------------------

const HEIF_CONVERT = 'heif-convert';
const FFMPEG = 'ffmpeg';
const FFPROBE = 'ffprobe';
const HEIC_JPEG_QUALITY = 90;
/** the longest a single conversion may take before the phone gives up on it */
const CONVERSION_TIMEOUT_MS = 60_000;
const MAX_STILL_SIDE = 8192;
const MAX_STILL_BYTES = 32 * 1024 * 1024;
const MSG_HEIC = 'No se pudo convertir la foto HEIC.';

interface ProgramRun {
  code: number | null;
  stdout: Buffer;
}

/**
 * Runs a program with an argument list (no shell: a file name is never read as a command). A program that is not
 * installed rejects with UNAVAILABLE, so the app takes its "cannot" branch; one that runs too long is stopped.
 */
function runProgram(
  command: string,
  args: string[],
  opts: { timeoutMs: number; what: string; maxStdout?: number },
): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      reject(missingProgram(e, command, opts.what));
      return;
    }
    const out: Buffer[] = [];
    let outSize = 0;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new PluginError('TIMEOUT', `El teléfono tardó demasiado en ${opts.what}.`)));
    }, opts.timeoutMs);
    child.stdout!.on('data', (d: Buffer) => {
      outSize += d.length;
      if (opts.maxStdout !== undefined && outSize > opts.maxStdout) {
        child.kill('SIGKILL');
        finish(() => reject(new PluginError('TOO_LARGE', `El resultado de ${opts.what} es demasiado grande.`)));
        return;
      }
      out.push(d);
    });
    // the programs' own messages are not for the app; they are drained so a chatty one never blocks
    child.stderr!.resume();
    child.on('error', (e) => finish(() => reject(missingProgram(e, command, opts.what))));
    child.on('close', (code) => finish(() => resolve({ code, stdout: Buffer.concat(out) })));
  });
}

function missingProgram(e: unknown, command: string, what: string): PluginError {
  if (errno(e) === 'ENOENT') {
    return new PluginError('UNAVAILABLE', `Este teléfono no puede ${what}: falta el programa ${command}.`);
  }
  return new PluginError('IO_ERROR', `No se pudo ${what}.`);
}

/** The video's length in seconds as ffprobe reads it; 0 when it reports none. A file that is no video is refused. */
async function videoSeconds(file: string): Promise<number> {
  const run = await runProgram(
    FFPROBE,
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=codec_type:format=duration',
      '-of',
      'json',
      file,
    ],
    { timeoutMs: CONVERSION_TIMEOUT_MS, what: 'hacer miniaturas de video', maxStdout: 1024 * 1024 },
  );
  let info: { streams?: { codec_type?: string }[]; format?: { duration?: string } } = {};
  try {
    info = JSON.parse(run.stdout.toString('utf8') || '{}');
  } catch {
    // unreadable answer: treated as no video below
  }
  if (run.code !== 0 || !info.streams?.some((s) => s.codec_type === 'video')) {
    throw new PluginError('UNSUPPORTED_VIDEO', 'El archivo no es un video que el teléfono pueda leer.');
  }
  const seconds = Number(info.format?.duration);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

async function requirePhoto(file: string): Promise<void> {
  let st;
  try {
    st = await stat(file);
  } catch (e) {
    if (errno(e) === 'ENOENT') throw new PluginError('NOT_FOUND', 'No se encontró la foto.');
    throw fileFailure(e, 'No se pudo leer la foto.');
  }
  if (!st.isFile()) throw new PluginError('NOT_A_FILE', 'La ruta no es un archivo de foto.');
}

/** `part` itself, or the first of the numbered files heif-convert writes for a file of several pictures. */
async function firstOutput(part: string): Promise<string | null> {
  if (await isFile(part)) return part;
  const numbered = part.replace(/\.jpg$/, '-1.jpg');
  return (await isFile(numbered)) ? numbered : null;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** `part` and its numbered siblings. */
async function removeOutputs(part: string): Promise<void> {
  const dir = path.dirname(part);
  const stem = path.basename(part, '.jpg');
  let names: string[] = [];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const mine = names.filter((n) => n === `${stem}.jpg` || (n.startsWith(`${stem}-`) && n.endsWith('.jpg')));
  await Promise.all(mine.map((n) => rm(path.join(dir, n), { force: true }).catch(() => undefined)));
}

/** copyProgress events, at most one per percent of the video or per 250 ms, and always a closing complete one. */
function progressEvents(ctx: DeviceContext) {
  let last = -1;
  let lastAt = 0;
  const send = (copied: number, total: number) => {
    last = copied;
    lastAt = Date.now();
    ctx.emit('LargeFile', 'copyProgress', { copied, total });
  };
  return {
    report: (copied: number, total: number) => {
      if (last >= 0 && copied - last < total / 100 && Date.now() - lastAt < 250) return;
      send(copied, Math.max(total, copied));
    },
    finish: (size: number) => {
      if (last !== size) send(size, size);
    },
  };
}

function decodeKey(keyB64: unknown): Buffer {
  const bad = () => new PluginError('INVALID_KEY', 'La llave de cifrado no es válida.');
  if (typeof keyB64 !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(keyB64)) throw bad();
  const raw = Buffer.from(keyB64, 'base64');
  if (raw.length !== KEY_SIZE || raw.toString('base64').replace(/=+$/, '') !== keyB64.replace(/=+$/, '')) throw bad();
  return raw;
}

/**
 * The absolute path named by `given` (an absolute path, a `file://` URI or the web view's address of a file),
 * when it lies strictly inside one of `folders`; symbolic links are followed as far as the path exists.
 */
export function insideDevice(ctx: DeviceContext, given: unknown, field: string, folders: DeviceFolder[]): string {
  if (typeof given !== 'string' || given.trim() === '') throw new PluginError('INVALID_ARGUMENT', `Falta ${field}.`);
  const refused = () => new PluginError('OUTSIDE_DEVICE', 'La ruta queda fuera de las carpetas de la app.');
  if (given.includes('\0')) throw refused();
  let p = given;
  const marker = p.indexOf(FILE_ROUTE + '/');
  if (marker >= 0) {
    p = p.slice(marker + FILE_ROUTE.length);
    try {
      p = decodeURIComponent(p);
    } catch {
      // not percent-encoded after all: take it as it is
    }
  } else if (p.startsWith('file:')) {
    try {
      p = fileURLToPath(p);
    } catch {
      throw refused();
    }
  } else if (/^[a-z][a-z0-9+.-]*:/i.test(p)) {
    throw new PluginError('UNSUPPORTED_URI', 'Este teléfono no puede abrir esa dirección de archivo.');
  }
  if (!path.isAbsolute(p) || p.split(/[\\/]/).includes('..') || p.includes('\0')) throw refused();
  const abs = path.resolve(p);
  const real = realOf(abs);
  for (const f of folders) {
    const root = realOf(f === 'data' ? ctx.dataDir : ctx.cacheDir);
    if (real.startsWith(root + path.sep)) return abs;
  }
  throw refused();
}

/** realpath of the longest existing part of `abs`, with the rest appended */
function realOf(abs: string): string {
  const missing: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      return path.join(realpathSync.native(cur), ...missing.reverse());
    } catch (e) {
      const parent = path.dirname(cur);
      if (parent === cur || !['ENOENT', 'ENOTDIR'].includes(errno(e) ?? '')) throw e;
      missing.push(path.basename(cur));
      cur = parent;
    }
  }
}

export async function requireFile(file: string): Promise<void> {
  let st;
  try {
    st = await stat(file);
  } catch (e) {
    if (errno(e) === 'ENOENT') throw new PluginError('NOT_FOUND', 'No se encontró el video.');
    throw fileFailure(e, 'No se pudo leer el video.');
  }
  if (!st.isFile()) throw new PluginError('NOT_A_FILE', 'La ruta no es un archivo de video.');
}

const MSG_NO_FILE = 'No se encontró el archivo.';

async function requireStoredFile(file: string): Promise<void> {
  let st;
  try {
    st = await stat(file);
  } catch (e) {
    if (errno(e) === 'ENOENT') throw new PluginError('NOT_FOUND', MSG_NO_FILE);
    throw fileFailure(e, 'No se pudo leer el archivo.');
  }
  if (!st.isFile()) throw new PluginError('NOT_A_FILE', 'La ruta no es un archivo.');
}

/**
 * The absolute path of a copy named relative to the cache directory, strictly inside its temporary folder (which
 * the start-up sweep empties): no absolute path, URI, "." or ".." segment, and no symbolic link leading out.
 */
function tempDestination(ctx: DeviceContext, given: unknown): string {
  if (typeof given !== 'string' || given === '') throw new PluginError('INVALID_ARGUMENT', 'Falta cachePath.');
  const refused = () => new PluginError('OUTSIDE_DEVICE', 'La copia debe quedar en la carpeta temporal de la app.');
  const parts = given.split('/');
  if (
    given.includes('\\') ||
    given.includes('\0') ||
    parts[0] !== TEMP_FOLDER ||
    parts.length < 2 ||
    parts.some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw refused();
  }
  // the folder itself is not followed: a WexaTemp that is a link elsewhere is not the cache's
  const folder = path.join(realOf(ctx.cacheDir), TEMP_FOLDER);
  const out = path.join(ctx.cacheDir, ...parts);
  if (!realOf(out).startsWith(folder + path.sep)) throw refused();
  return out;
}

/** the source's extension, so that the player picks the right format; ".mp4" when it has none worth keeping */
function videoExtension(file: string): string {
  const ext = path.extname(file);
  return /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext.toLowerCase() : '.mp4';
}

function errno(e: unknown): string | undefined {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' ? code : undefined;
}

function fileFailure(e: unknown, message: string): PluginError {
  if (e instanceof PluginError) return e;
  switch (errno(e)) {
    case 'ENOENT':
      return new PluginError('NOT_FOUND', 'No se encontró el video.');
    case 'ENOSPC':
      return new PluginError('NO_SPACE', 'No hay espacio suficiente en el teléfono.');
    case 'EACCES':
    case 'EPERM':
      return new PluginError('ACCESS_DENIED', message);
    default:
      return new PluginError('IO_ERROR', message);
  }
}
