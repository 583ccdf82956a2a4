import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type {
  FindEditedFileOptions,
  FindEditedFileResult,
  GetWatchFolderResult,
  OpenFileForEditOptions,
  PickDocumentResult,
} from '../../../src/app/platform/interfaces/large-file';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { PluginError } from '../plugin-error';
import { resolveInsideDevice } from './filesystem';
import type { SystemDialogs } from './system';

/** the phone's Descargas, where office apps save their copies */
export const DOWNLOADS_FOLDER = 'Download';
/** the copies `findEditedFile` hands to the app, in the cache's swept folder */
const FOUND_FOLDER = 'WexaTemp';
const ONLYOFFICE = 'com.onlyoffice.documents';
// no page can send it: only the system answers so
const BACK_ALREADY = Symbol('back already');

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The outside-editor half of the large-file plugin on the emulated phone. An "office app" is installed that edits
 * any document in place: the hand-off sends the app to the background and shows the editor as a system dialog;
 * the person (or a test, through `saveOutsideEdit`) saves a changed file into the copy, and going back to Wexa
 * brings the app to the foreground.
 */
export class LargeFileDocuments {
  private editing: { file: string; mime: string } | null = null;
  private watchFolder: string | null = null;
  private installed = new Set<string>([ONLYOFFICE]);
  private anyEditor = true;

  constructor(
    private readonly ctx: DeviceContext,
    private readonly dialogs: SystemDialogs,
    private readonly appEvent: (event: 'pause' | 'resume') => void,
    private readonly gestures?: GestureQueue,
  ) {}

  async openFileForEdit(options: OpenFileForEditOptions): Promise<void> {
    const file = resolveInsideDevice(this.ctx, String(options?.path ?? ''));
    if (!file.startsWith(this.ctx.cacheDir + path.sep)) {
      throw new PluginError('OUTSIDE_DEVICE', 'Only plain copies in the cache are handed to editors');
    }
    if (!(await stat(file).catch(() => null))?.isFile()) throw new PluginError('NOT_FOUND', 'File does not exist');
    const pkg = options?.package;
    if (pkg ? !this.installed.has(pkg) : !this.anyEditor) throw new PluginError('NO_EDITOR', 'NO_EDITOR');
    this.editing = { file, mime: String(options?.mime ?? '') };
    this.appEvent('pause');
    let back = false;
    void this.dialogs
      .ask(
        'Editor de documentos',
        `Editando ${path.basename(file)}`,
        [
          { text: 'Volver a Wexa', answer: 'back' },
          { text: 'Guardar un archivo y volver', answer: { pickFile: true } },
        ],
        {},
        // the person went back to Wexa some other way: the office app stays behind it, with what it saved
        { closesOn: 'resume', answer: BACK_ALREADY },
      )
      .then(async (answer) => {
        back = answer === BACK_ALREADY;
        const data = (answer as { data?: unknown } | null)?.data;
        if (typeof data === 'string' && this.editing) await writeFile(this.editing.file, Buffer.from(data, 'base64'));
      })
      // a file the person picked that cannot be written leaves the copy as it was; the app still comes back
      .catch((e: unknown) => console.warn('⚠️ outside editor: the picked file was not written', e))
      .finally(() => {
        if (!back) this.appEvent('resume');
      });
  }

  async getWatchFolder(): Promise<GetWatchFolderResult> {
    return this.watchFolder ? { uri: pathToFileURL(this.watchFolder).href } : {};
  }

  async findEditedFile(options: FindEditedFileOptions): Promise<FindEditedFileResult> {
    if (!this.watchFolder || String(options?.treeUri ?? '') !== pathToFileURL(this.watchFolder).href) {
      throw new PluginError('NOT_AUTHORIZED', 'Folder not authorized');
    }
    const base = String(options?.baseName ?? '');
    const ext = String(options?.ext ?? '');
    if (!base || !ext || /[\\/]/.test(base + ext)) throw new PluginError('INVALID_ARGUMENT', 'Invalid name');
    const since = Number(options?.sinceMillis) || 0;
    // the copy numbers office apps add when the name is taken, "Informe (2).docx"
    const matching = new RegExp(`^${escapeRegExp(base)}( \\(\\d+\\))?\\.${escapeRegExp(ext)}$`, 'i');
    let newest: { name: string; size: number; date: number } | null = null;
    for (const name of await readdir(this.watchFolder)) {
      if (!matching.test(name)) continue;
      const s = await stat(path.join(this.watchFolder, name));
      if (!s.isFile() || s.mtimeMs < since) continue;
      if (!newest || s.mtimeMs > newest.date) newest = { name, size: s.size, date: Math.floor(s.mtimeMs) };
    }
    if (!newest) return { found: false };
    const cachePath = `${FOUND_FOLDER}/${Date.now()}-${randomBytes(3).toString('hex')}/${newest.name}`;
    await mkdir(path.dirname(path.join(this.ctx.cacheDir, cachePath)), { recursive: true });
    await copyFile(path.join(this.watchFolder, newest.name), path.join(this.ctx.cacheDir, cachePath));
    return { found: true, cachePath, ...newest };
  }

  /**
   * The system document picker for one file: the person chooses a file on the PC, or a test queues
   * `{ name, data, date? }` for "pickDocument"; a cancel answers no data.
   */
  async pickDocument(): Promise<PickDocumentResult> {
    const queued = this.gestures?.take('pickDocument') ?? { found: false as const };
    const answer = queued.found
      ? queued.answer
      : await this.dialogs.ask(
          'Elegir documento',
          'Elige el documento que quieres usar.',
          [
            { text: 'Elegir archivo…', answer: { pickFile: true } },
            { text: 'Cancelar', answer: null },
          ],
          {},
          { closesOn: 'pause', answer: null },
        );
    const a = (answer ?? {}) as { name?: unknown; data?: unknown; date?: unknown };
    if (typeof a.data !== 'string') return {};
    const name = typeof a.name === 'string' && a.name ? path.basename(a.name) : 'documento';
    const date = typeof a.date === 'number' && Number.isFinite(a.date) ? a.date : Date.now();
    return { name, size: Buffer.from(a.data, 'base64').length, date, data: a.data };
  }

  // ---- the world around the phone (control endpoint only) ------------------------------------------------------

  /** the outside app saves `data` (Base64) over the copy it is editing */
  async saveOutsideEdit(options: { data?: string }): Promise<{ path: string }> {
    if (!this.editing) throw new PluginError('NOT_EDITING', 'No document is being edited');
    if (typeof options?.data !== 'string') throw new PluginError('INVALID_ARGUMENT', 'data missing');
    await writeFile(this.editing.file, Buffer.from(options.data, 'base64'));
    return { path: this.editing.file };
  }

  /** the person authorises the Descargas folder; answers its address */
  async authorizeWatchFolder(): Promise<{ uri: string; path: string }> {
    this.watchFolder = path.join(this.ctx.dir, DOWNLOADS_FOLDER);
    await mkdir(this.watchFolder, { recursive: true });
    return { uri: pathToFileURL(this.watchFolder).href, path: this.watchFolder };
  }

  /** which editors the phone has: `packages` installed by id, `any` for an app that takes every document */
  async setInstalledEditors(options: { packages?: string[]; any?: boolean }): Promise<void> {
    this.installed = new Set((options?.packages ?? []).map(String));
    this.anyEditor = options?.any !== false;
  }
}
