import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** file mode of the result (the umask does not apply); private by default */
  mode?: number;
  /**
   * Test hook: runs once the temporary file is written and synced, just before it replaces the target. A throw here
   * plays a crash at the worst moment: the temporary file stays behind and the target keeps its old content.
   */
  beforeRename?: (tempFile: string) => void;
}

const tempSuffix = '.tmp';
const tempPrefix = (file: string) => `${path.basename(file)}.`;

/** Writes `file` so that a crash at any moment leaves either the old content or the new one, never half of it. */
export function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const dir = path.dirname(file);
  const temp = path.join(dir, `${tempPrefix(file)}${process.pid}.${randomBytes(6).toString('hex')}${tempSuffix}`);
  const mode = opts.mode ?? 0o600;
  const fd = openSync(temp, 'wx', mode);
  try {
    fchmodSync(fd, mode);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw e;
  }
  closeSync(fd);
  // a simulated crash leaves the temporary file exactly where a real one would
  opts.beforeRename?.(temp);
  try {
    renameSync(temp, file);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  syncDirectory(dir);
}

/** Makes the rename itself durable; some systems refuse to sync a folder, which costs only durability there. */
function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // not supported here
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The store's file exists but cannot be used: unreadable, not JSON, or not the expected shape. */
export class StoreReadError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${path.basename(file)}: ${reason}`);
    this.name = 'StoreReadError';
  }
}

export interface JsonFileStoreOptions<T> extends AtomicWriteOptions {
  /** tells a well-formed content from a damaged one */
  validate: (value: unknown) => value is T;
}

/**
 * One JSON document in one file, replaced atomically on every write. A missing file is an empty store; a damaged
 * one is an error, and `update` refuses to write over it so that whatever is left in it can still be rescued.
 */
export class JsonFileStore<T> {
  constructor(
    readonly file: string,
    private readonly opts: JsonFileStoreOptions<T>,
  ) {
    this.sweepTemporaries();
  }

  /** The stored value, or undefined when the file does not exist yet. Throws StoreReadError when it is damaged. */
  read(): T | undefined {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new StoreReadError(this.file, `cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new StoreReadError(this.file, 'is not valid JSON');
    }
    if (!this.opts.validate(value)) throw new StoreReadError(this.file, 'does not have the expected shape');
    return value;
  }

  write(value: T): void {
    writeFileAtomic(this.file, JSON.stringify(value, null, 2) + '\n', this.opts);
  }

  /** Read, change, write. A damaged file is never replaced: the StoreReadError reaches the caller. */
  update(change: (current: T | undefined) => T): T {
    const next = change(this.read());
    this.write(next);
    return next;
  }

  /** Temporary files of writes that a crash interrupted: their target still has the last complete content. */
  private sweepTemporaries(): void {
    const dir = path.dirname(this.file);
    const prefix = tempPrefix(this.file);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith(tempSuffix)) rmSync(path.join(dir, name), { force: true });
    }
  }
}

/** A JSON object whose every value is a string: the shape of both key-value stores of the phone. */
export function isStringRecord(value: unknown): value is Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'string');
}
