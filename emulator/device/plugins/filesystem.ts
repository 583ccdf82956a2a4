/*
 * Carries out the app's file operations on the host's disk, confined to the device's data and
 * cache folders. A path and optional directory first become one absolute path through
 * resolveInsideDevice; statOrNull then tells what is there, and the disk is read or changed after
 * that. The operations run inside guarded, which turns Node's error codes into PluginError codes,
 * so the order of the checks decides which rejection the app sees. Nothing is remembered between
 * calls: the disk is the state, and the device context supplies roots, modes and the event
 * channel.
 */
import {
  appendFileSync,
  closeSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { open as openFile, rename as renameFile, unlink as unlinkFile } from 'node:fs/promises';
import path from 'node:path';

import type {
  AppendFileOptions,
  CopyOptions,
  CopyResult,
  DeleteFileOptions,
  DownloadFileOptions,
  DownloadFileResult,
  FileInfo,
  FilesystemPlugin as FilesystemApi,
  GetUriOptions,
  GetUriResult,
  MkdirOptions,
  PermissionStatus,
  ReaddirOptions,
  ReaddirResult,
  ReadFileOptions,
  ReadFileRangeOptions,
  ReadFileRangeResult,
  ReadFileResult,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '../../../src/app/platform/interfaces/filesystem';
import { RANGO_MAXIMO } from '../../../src/app/platform/interfaces/filesystem';
import type { DeviceContext } from '../context';
import { PluginError } from '../plugin-error';

/*
 * Rejection codes: PATH_NOT_ALLOWED (outside the app's folders), INVALID_DIRECTORY, INVALID_ARGUMENT, INVALID_DATA,
 * NOT_FOUND, EXISTS, NOT_EMPTY, NOT_A_FILE, NOT_A_DIRECTORY, NO_SPACE, PERMISSION_DENIED, IO_ERROR.
 */

const notAllowed = () => new PluginError('PATH_NOT_ALLOWED', 'Path is outside the app folders');
/**
 * Functions rather than shared constants, so each rejection is a new error with its own stack.
 */
const fileMissing = () => new PluginError('NOT_FOUND', 'File does not exist');
const dirMissing = () => new PluginError('NOT_FOUND', 'Directory does not exist');
const parentMissing = () => new PluginError('NOT_FOUND', "Parent folder doesn't exist");

/**
 * The match is exact: a name other than these two is refused, not mapped to a default folder.
 */
function directoryRoot(ctx: DeviceContext, directory: string): string {
  if (directory === 'DATA') return ctx.dataDir;
  if (directory === 'CACHE') return ctx.cacheDir;
  throw new PluginError('INVALID_DIRECTORY', `Directory ${directory} is not available on this device`);
}

/**
 * The separator is added so that a sibling with the same beginning does not pass: for the root
 * /d/data, /d/data/x is within and /d/data2/x is not.
 */
const within = (p: string, root: string) =>
  p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/**
 * A path that cannot be resolved, such as a folder not created yet, stands for itself, so
 * comparisons still have something to work with.
 */
function realOrSame(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/** A `file://` URI to a path. Our own URIs carry the path as is; ones from elsewhere may be percent-encoded. */
function pathOfFileUri(uri: string): string {
  let raw = uri.slice('file://'.length);
  // Only the host name is cut and its slash stays: `localhost/a/b` becomes `/a/b`.
  if (raw.startsWith('localhost/')) raw = raw.slice('localhost'.length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // A stray percent sign, as in `100%.txt`, is no valid escape, so the name is taken literally.
    return raw;
  }
  // The literal name wins when both exist, so a file really called `a%20b` stays reachable. When
  // neither exists the literal one is used too, and a new file gets the name as written.
  if (decoded === raw || exists(raw)) return raw;
  return exists(decoded) ? decoded : raw;
}

/**
 * lstat looks at the link itself, so a dangling link counts as existing. resolveInsideDevice
 * depends on this: it stops at such a link and refuses it, instead of taking it for a name yet to
 * be created.
 */
function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The absolute path that `pathOrUri` names inside the phone's data or cache folder, or a PATH_NOT_ALLOWED rejection.
 * With a directory the path is relative to it; without one it must be absolute or a `file://` URI. Neither `..` nor a
 * symbolic link can climb out.
 */
export function resolveInsideDevice(ctx: DeviceContext, pathOrUri: string, directory?: string | null): string {
  if (typeof pathOrUri !== 'string') throw new PluginError('INVALID_ARGUMENT', 'Must provide a path');
  // Node's file calls throw on a NUL. Without this check `exists` would read that as a missing
  // file, and the call would fail later with IO_ERROR.
  if (pathOrUri.includes('\0')) throw notAllowed();
  let abs: string;
  if (directory !== undefined && directory !== null) {
    // join keeps an absolute-looking path under the root: `/a` in DATA becomes `a` inside the data
    // folder. It also folds `..`, which may lead above the root; the check on the real path below
    // decides that.
    abs = path.join(directoryRoot(ctx, directory), pathOrUri);
  } else if (pathOrUri.startsWith('file://')) {
    abs = path.resolve(pathOfFileUri(pathOrUri));
  } else if (path.isAbsolute(pathOrUri)) {
    abs = path.resolve(pathOrUri);
  } else {
    throw new PluginError('INVALID_ARGUMENT', 'A path without a directory must be absolute or a file:// URI');
  }
  // join keeps a trailing separator, and `a/` must equal `a` when copy and rename compare their
  // two ends. The length test keeps a bare `/` from becoming empty.
  abs = abs.length > 1 && abs.endsWith(path.sep) ? abs.slice(0, -1) : abs;

  // judged by where the path really leads: the deepest part that exists, through every link, plus what is yet to be
  // created; the written path alone would let a link inside carry it anywhere
  const realRoots = [ctx.dataDir, ctx.cacheDir].map(realOrSame);
  // Climbs until something exists. For /d/data/a/b/c.txt with only /d/data/a on disk, probe ends
  // at /d/data/a and rest holds `b` and `c.txt`.
  let probe = abs;
  const rest: string[] = [];
  while (!exists(probe)) {
    rest.unshift(path.basename(probe));
    probe = path.dirname(probe);
  }
  let real: string;
  try {
    real = realpathSync(probe);
  } catch {
    throw notAllowed(); // a dangling link: its target cannot be checked
  }
  // The missing names are put back on the resolved part before judging. With a link `l` in the
  // data folder leading to /etc, `l/x` is judged as /etc/x and refused.
  if (!realRoots.some((r) => within(path.join(real, ...rest), r))) throw notAllowed();
  // The written path is returned, not the resolved one, so URIs keep the names the app used.
  return abs;
}

const uriOf = (abs: string) => `file://${abs}`;

/**
 * Follows links, so a dangling one gives null. ENOTDIR means that a parent in the path is a file,
 * so nothing can exist there either. Other errors, a denied permission for one, go on to guarded.
 */
function statOrNull(abs: string): Stats | null {
  try {
    return statSync(abs);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
}

/**
 * Real paths are compared as well, so a link that leads to an app folder counts as that folder.
 */
function isRoot(ctx: DeviceContext, abs: string): boolean {
  return [ctx.dataDir, ctx.cacheDir].some((r) => r === abs || realOrSame(r) === realOrSame(abs));
}

/**
 * Null stands for Base64, the form used when the caller names no encoding.
 */
function encodingOf(encoding: unknown): 'utf8' | null {
  if (encoding === undefined || encoding === null) return null;
  if (encoding === 'utf8') return 'utf8';
  throw new PluginError('INVALID_ARGUMENT', `Unsupported encoding ${String(encoding)}`);
}

const notBase64 = () => new PluginError('INVALID_DATA', 'The supplied data is not valid base 64 content');

/** How many bytes `b64` (no whitespace) holds when every character of it is Base64; -1 when its length cannot be. */
function base64Length(b64: string): number {
  const len = b64.length;
  // Four characters carry three bytes, so one left over holds six bits, less than a byte.
  if (len % 4 === 1) return -1;
  let pad = 0;
  while (pad < len && b64.charCodeAt(len - 1 - pad) === 0x3d) pad++;
  // Padding may only complete a group of four. Missing padding is accepted.
  if (pad > 2 || (pad > 0 && len % 4 !== 0)) return -1;
  // `TWE=` gives floor(12 / 4) - 1 = 2 bytes, and the unpadded `TWE` gives floor(9 / 4) = 2 as
  // well.
  return Math.floor((len * 3) / 4) - pad;
}

/**
 * Base64 as the phone decodes it: a data URL prefix is dropped, line breaks are allowed, anything else that is not
 * Base64 is refused. Node's decoder skips what it cannot read, so a stray character shows as missing bytes; the
 * URL-safe letters it would also take are looked for apart.
 */
function decodeBase64(data: string): Buffer {
  // A comma is no Base64 character, so the first one can only end a prefix.
  const comma = data.indexOf(',');
  let b64 = comma >= 0 ? data.slice(comma + 1) : data;
  let bytes = Buffer.from(b64, 'base64');
  // Whitespace is looked for only after the lengths disagree, so data without line breaks is
  // decoded once and not copied by the replace.
  if (bytes.length !== base64Length(b64) && /\s/.test(b64)) {
    b64 = b64.replace(/\s+/g, '');
    bytes = Buffer.from(b64, 'base64');
  }
  // `TW!E` shows how the comparison works: four characters promise 3 bytes, the decoder skips the
  // `!` and yields 2, so it is refused. A length of -1 can match no buffer.
  if (bytes.length !== base64Length(b64) || b64.includes('-') || b64.includes('_')) throw notBase64();
  return bytes;
}

/**
 * Takes text only. Empty text is valid and gives an empty buffer under both encodings.
 */
function contentOf(data: unknown, encoding: unknown): Buffer {
  if (typeof data !== 'string') throw new PluginError('INVALID_ARGUMENT', 'Must provide data to write');
  return encodingOf(encoding) === 'utf8' ? Buffer.from(data, 'utf8') : decodeBase64(data);
}

/**
 * What a write stores: text as `contentOf` reads it, or bytes as they are. The bridge hands a page's Blob over as
 * the bytes of its binary frame, which are no Base64, so the encoding does not apply to them.
 */
function writtenContentOf(data: unknown, encoding: unknown): Buffer {
  // The offset and length matter: the array may be a window on a larger buffer, and only its own
  // part may be written. The memory is shared, not copied.
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return contentOf(data, encoding);
}

const isBlob = (data: unknown): data is Blob => typeof Blob !== 'undefined' && data instanceof Blob;

/** A Blob of a caller in this process, written piece by piece: reading it whole first would copy it once more. */
async function writeBlob(abs: string, blob: Blob, mode: number): Promise<void> {
  // Opening with `w` empties an existing file at once, before the first piece is read. The mode
  // counts only when the file is created.
  const fd = openSync(abs, 'w', mode);
  try {
    const reader = blob.stream().getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      const chunk = part.value;
      // writeSync may take fewer bytes than offered. If it takes 6 of 10, the next round starts at
      // 6.
      for (let done = 0; done < chunk.length;) done += writeSync(fd, chunk, done);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Run before a write so that a missing folder is reported as such; otherwise the ENOENT from the
 * write would reach the app as a missing file.
 */
function requireParent(abs: string): void {
  const parent = statOrNull(path.dirname(abs));
  if (!parent) throw parentMissing();
  if (!parent.isDirectory()) throw new PluginError('NOT_A_DIRECTORY', 'Parent path is not a directory');
}

/**
 * Node's stat times can carry fractions of a millisecond; the app gets whole ones.
 */
const ms = (n: number) => Math.floor(n);

/**
 * A birth time of 0 falls back to ctime. Whatever is not a directory is reported as a file.
 */
function infoOf(abs: string, st: Stats): StatResult {
  return {
    type: st.isDirectory() ? 'directory' : 'file',
    size: st.size,
    ctime: ms(st.birthtimeMs || st.ctimeMs),
    mtime: ms(st.mtimeMs),
    uri: uriOf(abs),
  };
}

/** Turns what Node throws into a rejection the app can read; our own rejections pass unchanged. */
async function guarded<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    // The await is needed: with a plain return, the rejection of an async `work` would skip the
    // catch below and keep its Node code.
    return await work();
  } catch (e) {
    if (e instanceof PluginError) throw e;
    const err = e as NodeJS.ErrnoException;
    switch (err.code) {
      // Methods check for missing entries themselves, with finer wording. This case covers, among
      // others, an entry that vanishes between the check and the call.
      case 'ENOENT':
        throw fileMissing();
      case 'EEXIST':
        throw new PluginError('EXISTS', 'File already exists');
      case 'ENOTEMPTY':
        throw new PluginError('NOT_EMPTY', 'Folder is not empty');
      case 'ENOTDIR':
        throw new PluginError('NOT_A_DIRECTORY', 'Path is not a directory');
      case 'EISDIR':
        throw new PluginError('NOT_A_FILE', 'Path is a directory');
      case 'ENOSPC':
        throw new PluginError('NO_SPACE', 'No space left on device');
      case 'EACCES':
      case 'EPERM':
        throw new PluginError('PERMISSION_DENIED', 'Permission denied');
      default:
        // A code without a case, EMFILE for example, arrives here and keeps Node's message.
        throw new PluginError('IO_ERROR', err.message ?? String(e));
    }
  }
}

/**
 * Zero passes; fractions, NaN, negatives and numbers too large to be exact do not.
 */
const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

function downloadUrl(raw: unknown): URL {
  let url: URL;
  try {
    // A missing URL becomes the text `undefined`, which does not parse without a base and so is
    // refused like any malformed one.
    url = new URL(String(raw));
  } catch {
    throw new PluginError('INVALID_ARGUMENT', 'Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PluginError('INVALID_ARGUMENT', 'Only http and https URLs can be downloaded');
  }
  return url;
}

/** Copies a folder tree. Linked folders are not followed (a loop of links would never end); linked files are. */
function copyTree(ctx: DeviceContext, from: string, to: string): void {
  // Not recursive, so it throws when `to` already exists. The folder must be made before its
  // entries are copied into it.
  mkdirSync(to, { mode: ctx.dirMode });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) {
      copyTree(ctx, src, dst);
    } else if (entry.isFile()) {
      copyFileSync(src, dst);
    } else if (entry.isSymbolicLink()) {
      // A link that leads outside throws here and stops the whole copy, whereas readdir just
      // leaves such an entry out.
      resolveInsideDevice(ctx, src);
      // The copy holds the target's content as a regular file, not a link.
      if (statSync(src).isFile()) copyFileSync(src, dst);
    }
  }
}

/** The phone's files, in the device folder's `data/` (Directory.Data) and `cache/` (Directory.Cache). */
export class FilesystemPlugin implements FilesystemApi {
  constructor(private readonly ctx: DeviceContext) {}

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    return guarded(() => {
      // When options are missing the path is undefined and this call rejects with
      // INVALID_ARGUMENT, so the lines after it can read `options` directly. Other methods lean on
      // the same order.
      const abs = resolveInsideDevice(this.ctx, options?.path, options?.directory);
      const encoding = encodingOf(options.encoding);
      const st = statOrNull(abs);
      if (!st) throw fileMissing();
      if (!st.isFile()) throw new PluginError('NOT_A_FILE', 'Path is a directory');
      const bytes = readFileSync(abs);
      // Bytes that are not valid UTF-8 turn into replacement characters, so binary content
      // survives only as Base64.
      return { data: encoding === 'utf8' ? bytes.toString('utf8') : bytes.toString('base64') };
    });
  }

  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    return guarded(async () => {
      const abs = resolveInsideDevice(this.ctx, options?.path, options?.directory);
      // Decoded before any folder is made or file opened, so invalid data leaves the disk as it
      // was.
      const content = isBlob(options.data) ? options.data : writtenContentOf(options.data, options.encoding);
      if (options.recursive) mkdirSync(path.dirname(abs), { recursive: true, mode: this.ctx.dirMode });
      else requireParent(abs);
      if (statOrNull(abs)?.isDirectory()) throw new PluginError('NOT_A_FILE', 'Path is a directory');
      // written in place, not replaced: the real plugin is not atomic either
      if (isBlob(content)) await writeBlob(abs, content, this.ctx.fileMode);
      else writeFileSync(abs, content, { mode: this.ctx.fileMode });
      return { uri: uriOf(abs) };
    });
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    return guarded(() => {
      const abs = resolveInsideDevice(this.ctx, options?.path, options?.directory);
      // Each piece is decoded by itself, so it must be complete Base64, and padding at its end
      // does not disturb the next piece.
      const content = contentOf(options.data, options.encoding);
      requireParent(abs);
      if (statOrNull(abs)?.isDirectory()) throw new PluginError('NOT_A_FILE', 'Path is a directory');
      appendFileSync(abs, content, { mode: this.ctx.fileMode });
    });
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    return guarded(() => {
      const abs = resolveInsideDevice(this.ctx, options?.path, options?.directory);
      const st = statOrNull(abs);
      if (!st) throw fileMissing();
      if (st.isDirectory()) throw new PluginError('NOT_A_FILE', 'Path is a directory, use rmdir');
      // Removes a link itself and leaves the file it leads to. A link to a folder was already
      // refused above, since statOrNull follows it.
      unlinkSync(abs);
    });
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    return guarded(() => {
      const abs = resolveInsideDevice(this.ctx, options?.path, options?.directory);
      const st = statOrNull(abs);
      // An existing folder is refused even with `recursive`, where mkdirSync alone would quietly
      // succeed.
      if (st?.isDirectory()) throw new PluginError('EXISTS', 'Current directory does already exist');
      if (st) throw new PluginError('EXISTS', 'A file already exists at that path');
      if (options.recursive) mkdirSync(abs, { recursive: true, mode: this.ctx.dirMode });
      else {
        requireParent(abs);
        mkdirSync(abs, { mode: this.ctx.dirMode });
      }
    });
  }

  async rmdir(options: RmdirOptions): Promise<void> {
    return guarded(() => {
      const abs = resolveInsideDevice(this.ctx, options?.path, options?.directory);
      const st = statOrNull(abs);
      if (!st) throw dirMissing();
      if (!st.isDirectory()) throw new PluginError('NOT_A_DIRECTORY', 'Path is not a directory');
      // An empty path with a directory resolves to the app folder itself, so this is reachable
      // from the app.
      if (isRoot(this.ctx, abs)) throw new PluginError('PATH_NOT_ALLOWED', 'The app folder itself cannot be removed');
      if (!options.recursive && readdirSync(abs).length > 0) throw new PluginError('NOT_EMPTY', 'Folder is not empty');
      // rmSync refuses directories without `recursive`, even empty ones; the line above has
      // already protected a filled folder when the app did not ask for it.
      rmSync(abs, { recursive: true });
    });
  }

  async readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    return guarded(() => {
      const abs = resolveInsideDevice(this.ctx, options?.path, options?.directory);
      const st = statOrNull(abs);
      if (!st) throw dirMissing();
      if (!st.isDirectory()) throw new PluginError('NOT_A_DIRECTORY', 'Path is not a directory');
      const files: FileInfo[] = [];
      // Sorted by character code, so the order does not depend on the disk; `B` comes before `a`.
      for (const name of readdirSync(abs).sort()) {
        const child = path.join(abs, name);
        // a link that leads out of the app folders is not part of them
        try {
          resolveInsideDevice(this.ctx, child);
        } catch {
          continue;
        }
        // Null means the entry vanished after the listing; it is left out rather than failing the
        // whole call.
        const cst = statOrNull(child);
        if (cst) files.push({ name, ...infoOf(child, cst) });
      }
      return { files };
    });
  }

  async getUri(options: GetUriOptions): Promise<GetUriResult> {
    // Does not look whether the file exists, so a URI can be had before the first write.
    return guarded(() => ({ uri: uriOf(resolveInsideDevice(this.ctx, options?.path, options?.directory)) }));
  }

  async stat(options: StatOptions): Promise<StatResult> {
    return guarded(() => {
      const abs = resolveInsideDevice(this.ctx, options?.path, options?.directory);
      const st = statOrNull(abs);
      if (!st) throw fileMissing();
      return infoOf(abs, st);
    });
  }

  async copy(options: CopyOptions): Promise<CopyResult> {
    return guarded(() => {
      const { from, to } = this.#ends(options);
      const src = statOrNull(from);
      if (!src) throw fileMissing();
      // Must come before the destination check, which would refuse a folder as its own existing
      // target. It comes after the source check, so a missing source is still reported.
      if (from === to) return { uri: uriOf(to) };
      this.#checkDestination(from, to, src);
      if (src.isDirectory()) copyTree(this.ctx, from, to);
      else copyFileSync(from, to);
      return { uri: uriOf(to) };
    });
  }

  async rename(options: RenameOptions): Promise<void> {
    return guarded(() => {
      const { from, to } = this.#ends(options);
      const src = statOrNull(from);
      if (!src) throw fileMissing();
      if (from === to) return;
      // Only the source needs this test: an app folder as destination is an existing directory,
      // which the destination check refuses.
      if (isRoot(this.ctx, from)) throw new PluginError('PATH_NOT_ALLOWED', 'The app folder itself cannot be moved');
      this.#checkDestination(from, to, src);
      try {
        renameSync(from, to);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        // data and cache on different disks: copy, then remove the original
        if (src.isDirectory()) copyTree(this.ctx, from, to);
        else copyFileSync(from, to);
        // Reached only once the copy is complete; if copying throws, the original stays.
        rmSync(from, { recursive: true });
      }
    });
  }

  async readFileRange(options: ReadFileRangeOptions): Promise<ReadFileRangeResult> {
    return guarded(async () => {
      const abs = resolveInsideDevice(this.ctx, options?.path, options?.directory);
      const { offset, length } = options;
      if (!isCount(offset) || !isCount(length) || length > RANGO_MAXIMO) {
        throw new PluginError(
          'INVALID_ARGUMENT',
          `offset and length must be whole numbers, length at most ${RANGO_MAXIMO}`,
        );
      }
      const st = statOrNull(abs);
      if (!st) throw fileMissing();
      if (!st.isFile()) throw new PluginError('NOT_A_FILE', 'Path is a directory');
      const fh = await openFile(abs, 'r');
      try {
        // Clamped to what the file holds: with size 100, offset 90 and length 50 give 10 bytes,
        // and offset 120 gives an empty result instead of an error.
        const data = Buffer.alloc(Math.max(0, Math.min(length, st.size - offset)));
        let read = 0;
        while (read < data.length) {
          const { bytesRead } = await fh.read(data, read, data.length - read, offset + read);
          // Nothing read before the buffer is full means the file shrank after the stat. The
          // subarray below then cuts off the unfilled rest.
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        // a Buffer is a Uint8Array: the bridge sends it as a binary frame
        return { data: data.subarray(0, read) };
      } finally {
        await fh.close();
      }
    });
  }

  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    return guarded(async () => {
      const abs = resolveInsideDevice(this.ctx, options?.path, options?.directory);
      const url = downloadUrl(options.url);
      const method = options.method ?? 'GET';
      // Upper case only: `get` is refused, not converted.
      if (typeof method !== 'string' || !/^[A-Z]{1,10}$/.test(method)) {
        throw new PluginError('INVALID_ARGUMENT', 'Invalid method');
      }
      const headers = options.headers ?? {};
      if (typeof headers !== 'object' || Object.values(headers).some((v) => typeof v !== 'string')) {
        throw new PluginError('INVALID_ARGUMENT', 'Headers must be text');
      }
      if (options.recursive) mkdirSync(path.dirname(abs), { recursive: true, mode: this.ctx.dirMode });
      else requireParent(abs);
      if (statOrNull(abs)?.isDirectory()) throw new PluginError('NOT_A_FILE', 'Path is a directory');

      // Limits silence, not total time: `alive` restarts the timer at each chunk. With 5000, a
      // download of several minutes passes while no gap reaches five seconds. The wait for the
      // headers and the first chunk share one period.
      const idle = options.readTimeout && options.readTimeout > 0 ? options.readTimeout : 60_000;
      const abort = new AbortController();
      let timer = setTimeout(() => abort.abort(), idle);
      const alive = () => {
        clearTimeout(timer);
        timer = setTimeout(() => abort.abort(), idle);
      };
      // next to the file, so that the finished download is renamed into place in one step
      const temp = path.join(path.dirname(abs), `.${path.basename(abs)}.${randomBytes(6).toString('hex')}.descarga`);
      let fh: Awaited<ReturnType<typeof openFile>> | null = null;
      try {
        let res: Response;
        try {
          res = await fetch(url, { method, headers, signal: abort.signal, redirect: 'follow' });
        } catch (e) {
          throw new PluginError('NETWORK_ERROR', `Download failed: ${(e as Error).message}`);
        }
        if (res.status < 200 || res.status > 299) {
          // Cancelling releases the unread body. A failure to cancel is ignored so that the HTTP
          // status is what the app learns.
          await res.body?.cancel().catch(() => undefined);
          throw new PluginError('HTTP_ERROR', `HTTP ${res.status}`);
        }
        const announced = Number(res.headers.get('content-length') ?? NaN);
        // Progress events carry 0 when the server announces no usable size.
        const contentLength = Number.isSafeInteger(announced) && announced >= 0 ? announced : 0;
        // Opened only after a good status, so a refused request creates no file. `wx` fails rather
        // than overwrite an existing one.
        fh = await openFile(temp, 'wx', this.ctx.fileMode);
        let bytes = 0;
        let lastReport = 0;
        const report = (force: boolean) => {
          if (!options.progress) return;
          const now = Date.now();
          // At most one event per 100 ms. lastReport starts at 0, so the first chunk is reported
          // at once.
          if (!force && now - lastReport < 100) return;
          lastReport = now;
          this.ctx.emit('Filesystem', 'progress', { url: options.url, bytes, contentLength });
        };
        try {
          // A response without a body loops over nothing and leaves an empty file.
          for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
            alive();
            for (let done = 0; done < chunk.length;) {
              done += (await fh.write(chunk, done, chunk.length - done)).bytesWritten;
            }
            bytes += chunk.length;
            report(false);
          }
        } catch (e) {
          // a file system error (a full disk) keeps its own code; anything else cut the body
          if (e instanceof PluginError || typeof (e as NodeJS.ErrnoException).code === 'string') throw e;
          // The idle timer's abort ends here too when it strikes during the body, as its code is a
          // number and not text.
          throw new PluginError('NETWORK_ERROR', `Download cut short: ${(e as Error).message}`);
        }
        if (!Number.isNaN(announced) && bytes !== announced) {
          throw new PluginError('NETWORK_ERROR', `Download cut short: ${bytes} of ${announced} bytes`);
        }
        await fh.close();
        // Cleared so that the catch below does not close it again if the rename fails.
        fh = null;
        await renameFile(temp, abs);
        // Sent after the rename, so whoever hears the final total can already open the file.
        report(true);
        return { path: abs };
      } catch (e) {
        // Errors while tidying up are swallowed, including the one for a temporary file that was
        // never created, so the first failure is the one reported.
        await fh?.close().catch(() => undefined);
        await unlinkFile(temp).catch(() => undefined);
        throw e;
      } finally {
        clearTimeout(timer);
      }
    });
  }

  /**
   * Both permission calls answer without asking; the file methods do not consult them.
   */
  async checkPermissions(): Promise<PermissionStatus> {
    return { publicStorage: 'granted' };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    return { publicStorage: 'granted' };
  }

  #ends(options: CopyOptions): { from: string; to: string } {
    const from = resolveInsideDevice(this.ctx, options?.from, options?.directory);
    // Without toDirectory the destination uses the source's directory, so DATA alone keeps both
    // ends in the data folder.
    const to = resolveInsideDevice(this.ctx, options?.to, options?.toDirectory ?? options?.directory);
    return { from, to };
  }

  /**
   * Shared by copy and rename. A file may replace a file; every other existing target is refused.
   */
  #checkDestination(from: string, to: string, src: Stats): void {
    const parent = statOrNull(path.dirname(to));
    if (!parent?.isDirectory()) throw new PluginError('NOT_FOUND', 'Destination folder does not exist');
    const dst = statOrNull(to);
    if (dst?.isDirectory()) throw new PluginError('EXISTS', 'Cannot overwrite a directory');
    if (dst && src.isDirectory()) throw new PluginError('EXISTS', 'Cannot overwrite a file with a directory');
    // The destination does not exist yet, so its parent is compared. Moving data/a to data/a/b/c
    // has the parent data/a/b, inside the source, and is refused; data/ab has the parent data and
    // passes. Without this, copyTree would keep finding its own output.
    if (src.isDirectory() && within(realOrSame(path.dirname(to)), realOrSame(from))) {
      throw new PluginError('INVALID_ARGUMENT', 'Cannot move or copy a directory into itself');
    }
  }
}
