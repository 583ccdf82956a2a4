import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type {
  PickedFile,
  PickFilesOptions,
  PickFilesResult,
  PickMediaOptions,
} from '../../../src/app/platform/interfaces/file-picker';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { contentType } from '../mime';
import { CLOSES_AS_CANCEL } from './camera';
import { PluginError } from '../plugin-error';
import type { DevicePermissions } from './permissions';
import { StagedFile, type SystemDialogs } from './system';

/**
 * the gesture queue's facility of every picker: "cancel", or `{ files: [{ name, mimeType?, data }] }` with each
 * file's content as Base64, or `{ files: [{ name?, source }] }` with a file of the PC by absolute path (the
 * control endpoint is the PC's own hand, behind its token). The picker dialog of the device layer sends each
 * chosen file's bytes apart first (`System.stagePicked`) and answers `{ files: [{ staged, name, mimeType }] }`.
 */
export const PICKER_FACILITY = 'picker';

/** What a picker dialog lets the person choose. */
export interface PickRequest {
  title: string;
  text: string;
  multiple: boolean;
  /** the file input's `accept` */
  accept: string;
}

interface GivenFile {
  name?: unknown;
  mimeType?: unknown;
  data?: unknown;
  source?: unknown;
  lastModified?: unknown;
}

/** A picked file's name as the phone keeps it: its last part only, never a way out of the folder. */
export function safeFileName(name: unknown): string {
  const base = typeof name === 'string' ? name.split(/[\\/]/).pop()!.trim() : '';
  if (!base || base === '.' || base === '..' || base.includes('\0')) return 'archivo';
  return base;
}

const NAME_MAX_BYTES = 255;

/**
 * The name of a picked file's copy in the cache: the name itself when the file system takes it, else cut (its
 * extension kept) to the bytes a file name may have. The app is handed the name as it was all the same.
 */
export function copyFileName(name: string): string {
  if (Buffer.byteLength(name) <= NAME_MAX_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 11 ? name.slice(dot) : '';
  let base = '';
  for (const c of ext ? name.slice(0, dot) : name) {
    if (Buffer.byteLength(base + c + ext) > NAME_MAX_BYTES) break;
    base += c;
  }
  return base + ext;
}

/**
 * The phone's pickers in one: the person chooses files of the PC in the system dialog (a file input), or they come
 * queued through the control endpoint. Each picked file is copied into the cache, as a phone's picker hands the
 * app a readable copy. Null when the person backed out.
 */
export async function pickFromPhone(
  ctx: DeviceContext,
  gestures: GestureQueue,
  dialogs: SystemDialogs,
  req: PickRequest,
): Promise<PickedFile[] | null> {
  const queued = gestures.take(PICKER_FACILITY);
  const answer = queued.found
    ? queued.answer
    : await dialogs.ask(
        req.title,
        req.text,
        [{ text: 'Cancelar', answer: 'cancel' }],
        { kind: 'picker', multiple: req.multiple, accept: req.accept },
        CLOSES_AS_CANCEL,
      );
  if (answer === 'cancel' || answer === null || answer === undefined) return null;
  const given = (answer as { files?: unknown }).files;
  if (!Array.isArray(given)) throw new PluginError('INVALID_ARGUMENT', 'Unknown picker answer');
  if (given.length === 0) return null;
  const folder = path.join(ctx.cacheDir, 'Picked', randomUUID());
  await mkdir(folder, { recursive: true });
  const picked: PickedFile[] = [];
  for (const [i, f] of (req.multiple ? given : given.slice(0, 1)).entries()) {
    if (f instanceof StagedFile) {
      // the device layer's file is in the cache already, written as its bytes came
      picked.push({
        name: safeFileName(f.name),
        mimeType: f.mimeType || contentType(f.name).split(';')[0]!.trim(),
        size: (await stat(f.path)).size,
        path: f.path,
        modifiedAt: f.lastModified ?? Date.now(),
      });
      continue;
    }
    const g = (f ?? {}) as GivenFile;
    const fromData = typeof g.data === 'string';
    if (!fromData && !(typeof g.source === 'string' && path.isAbsolute(g.source)))
      throw new PluginError('INVALID_ARGUMENT', 'A picked file needs its data or its source');
    const name = safeFileName(fromData ? g.name : (g.name ?? path.basename(g.source as string)));
    // two picked files of one name must not overwrite each other
    const sub = path.join(folder, String(i));
    await mkdir(sub);
    const file = path.join(sub, copyFileName(name));
    // a file of the PC is copied by the system, never held whole in this process
    if (fromData) await writeFile(file, Buffer.from(g.data as string, 'base64'));
    else await copyFile(g.source as string, file);
    const mimeType =
      typeof g.mimeType === 'string' && g.mimeType ? g.mimeType : contentType(name).split(';')[0]!.trim();
    picked.push({
      name,
      mimeType,
      size: (await stat(file)).size,
      path: file,
      modifiedAt: typeof g.lastModified === 'number' ? g.lastModified : Date.now(),
    });
  }
  return picked;
}

const withData = async (files: PickedFile[], readData: boolean | undefined): Promise<PickedFile[]> =>
  readData
    ? Promise.all(files.map(async (f) => ({ ...f, data: (await readFile(f.path!)).toString('base64') })))
    : files;

/** The system pickers of files and of photos and videos (`FilePicker`). */
export class FilePickerPlugin {
  constructor(
    private readonly ctx: DeviceContext,
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
    private readonly permissions: DevicePermissions,
  ) {}

  async pickFiles(options: PickFilesOptions = {}): Promise<PickFilesResult> {
    const accept = Array.isArray(options.types) ? options.types.filter((t) => typeof t === 'string').join(',') : '';
    return this.#pick('pickFiles', { title: 'Archivos', text: 'Elige los archivos.', accept }, options);
  }

  async pickMedia(options: PickMediaOptions = {}): Promise<PickFilesResult> {
    return this.#media('pickMedia', 'image/*,video/*', options);
  }

  async pickImages(options: PickMediaOptions = {}): Promise<PickFilesResult> {
    return this.#media('pickImages', 'image/*', options);
  }

  async pickVideos(options: PickMediaOptions = {}): Promise<PickFilesResult> {
    return this.#media('pickVideos', 'video/*', options);
  }

  async #media(method: string, accept: string, options: PickMediaOptions): Promise<PickFilesResult> {
    await this.permissions.require('photos', 'User denied access to photos');
    return this.#pick(method, { title: 'Fotos y videos', text: 'Elige fotos o videos.', accept }, options);
  }

  async #pick(
    method: string,
    req: Omit<PickRequest, 'multiple'>,
    options: { limit?: number; readData?: boolean },
  ): Promise<PickFilesResult> {
    const limit = typeof options.limit === 'number' && options.limit > 0 ? Math.floor(options.limit) : 0;
    const files = await pickFromPhone(this.ctx, this.gestures, this.dialogs, { ...req, multiple: limit !== 1 });
    if (!files) throw new PluginError('CANCELLED', `${method} canceled.`);
    return { files: await withData(limit > 0 ? files.slice(0, limit) : files, options.readData) };
  }
}
