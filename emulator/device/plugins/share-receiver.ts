import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { PluginListenerHandle } from '../../../src/app/platform/interfaces/listener';
import type {
  ArchivoRecibido,
  ArchivosRecibidos,
  CompartirOptions,
} from '../../../src/app/platform/interfaces/share-receiver';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { JsonFileStore } from '../json-file-store';
import { contentType } from '../mime';
import { PluginError, unimplemented } from '../plugin-error';
import { copyFileName, safeFileName } from './media-picker';
import type { HojaCompartir } from './share';
import type { SystemDialogs } from './system';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The cache folder where files shared into the app wait until the app releases them. */
export const CARPETA_RECIBIDOS = 'Recibidos';
const MAX_RECIBIDOS = 200;

interface Recibido extends ArchivoRecibido {
  /** absolute path of the copy in the cache */
  archivo: string;
  /** handed to the app by `getSharedFiles`; only those go with `clearCache` */
  entregado: boolean;
}

const isRecibidos = (v: unknown): v is { recibidos: Recibido[] } =>
  isRecord(v) &&
  Array.isArray(v['recibidos']) &&
  v['recibidos'].every(
    (r: unknown) =>
      isRecord(r) &&
      typeof r['name'] === 'string' &&
      typeof r['path'] === 'string' &&
      typeof r['archivo'] === 'string' &&
      typeof r['entregado'] === 'boolean',
  );

/** What the world hands the phone as shared by another app: the bytes, or (control only) a file of the PC. */
export interface ArchivoParaCompartir {
  name?: unknown;
  mimeType?: unknown;
  /** Base64 */
  data?: unknown;
  source?: unknown;
}

/**
 * The app's own share sheet on Android (`compartir`). The chooser is a screen of the system over the app: the app
 * goes to the background when it opens and comes back when the person leaves it, whatever they chose; the call
 * itself answers as soon as the sheet is open.
 */
export class ShareReceiverPlugin {
  readonly #store: JsonFileStore<{ recibidos: Recibido[] }>;
  readonly #listeners = new Set<(event: ArchivosRecibidos) => void>();

  constructor(
    private readonly ctx: DeviceContext,
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
    private readonly hoja: HojaCompartir,
    private readonly pauseApp: () => void = () => {},
    private readonly resumeApp: () => void = () => {},
  ) {
    // kept on disk: a share that came while the app was not running is handed over when it starts
    this.#store = new JsonFileStore(path.join(ctx.dir, 'recibidos.json'), { validate: isRecibidos });
  }

  /** The files shared into the app and not released yet. */
  async getSharedFiles(): Promise<ArchivosRecibidos> {
    const entregados: ArchivoRecibido[] = [];
    this.#store.update((cur) => ({
      recibidos: (cur?.recibidos ?? []).map((r) => {
        entregados.push(publico(r));
        return { ...r, entregado: true };
      }),
    }));
    return { files: entregados };
  }

  /**
   * Releases the files handed over so far. One that arrived after the last `getSharedFiles` stays for the next: the
   * app has not seen it yet, and releasing it would lose it without a word.
   */
  async clearCache(): Promise<void> {
    const cur = this.#store.read()?.recibidos ?? [];
    const idos = cur.filter((r) => r.entregado);
    this.#store.write({ recibidos: cur.filter((r) => !r.entregado) });
    for (const r of idos) await rm(path.dirname(r.archivo), { recursive: true, force: true });
  }

  async addListener(
    eventName: 'sharedFilesReceived',
    listenerFunc: (event: ArchivosRecibidos) => void,
  ): Promise<PluginListenerHandle> {
    if (eventName !== 'sharedFilesReceived')
      throw new PluginError('INVALID_ARGUMENT', `ShareReceiver has no event ${String(eventName)}`);
    if (typeof listenerFunc !== 'function') throw new PluginError('INVALID_ARGUMENT', 'Must provide a listener');
    this.#listeners.add(listenerFunc);
    return { remove: async () => void this.#listeners.delete(listenerFunc) };
  }

  async removeAllListeners(): Promise<void> {
    this.#listeners.clear();
  }

  /** Control: another app shares files into Wexa. Each lands in a folder of its own in the cache. */
  async recibir(options: { files?: unknown } = {}): Promise<ArchivosRecibidos> {
    const files = options?.files;
    if (!Array.isArray(files) || files.length === 0 || files.length > MAX_RECIBIDOS)
      throw new PluginError('INVALID_ARGUMENT', `files must hold 1 to ${MAX_RECIBIDOS} files`);
    const nuevos: Recibido[] = [];
    try {
      for (const f of files as ArchivoParaCompartir[]) nuevos.push(await this.#copia(f ?? {}));
    } catch (e) {
      for (const r of nuevos) await rm(path.dirname(r.archivo), { recursive: true, force: true });
      throw e;
    }
    this.#store.update((cur) => ({ recibidos: [...(cur?.recibidos ?? []), ...nuevos] }));
    const event: ArchivosRecibidos = { files: nuevos.map(publico) };
    for (const cb of [...this.#listeners]) {
      try {
        cb(event);
      } catch (e) {
        console.error('❌ ShareReceiver listener threw', e);
      }
    }
    this.ctx.emit('ShareReceiver', 'sharedFilesReceived', event);
    return event;
  }

  async #copia(f: ArchivoParaCompartir): Promise<Recibido> {
    const name = safeFileName(f.name);
    const carpeta = path.join(this.ctx.cacheDir, CARPETA_RECIBIDOS, randomBytes(8).toString('hex'));
    await mkdir(carpeta, { recursive: true, mode: this.ctx.dirMode });
    const archivo = path.join(carpeta, copyFileName(name));
    try {
      if (typeof f.data === 'string')
        await writeFile(archivo, Buffer.from(f.data, 'base64'), { mode: this.ctx.fileMode });
      else if (typeof f.source === 'string') await copyFile(f.source, archivo);
      else throw new PluginError('INVALID_ARGUMENT', 'A shared file needs its data or its source');
    } catch (e) {
      await rm(carpeta, { recursive: true, force: true });
      throw e;
    }
    const size = (await stat(archivo)).size;
    const mimeType = typeof f.mimeType === 'string' && f.mimeType ? f.mimeType : contentType(archivo).split(';')[0]!;
    return { name, path: pathToFileURL(archivo).href, mimeType, size, archivo, entregado: false };
  }

  async compartir(options: CompartirOptions): Promise<void> {
    if (this.ctx.platform !== 'android') throw unimplemented('ShareReceiver.compartir()');
    const files = options?.files;
    if (!Array.isArray(files) || files.length === 0)
      throw new PluginError('INVALID_ARGUMENT', 'files must name at least one file');
    const item = await this.hoja.abrir('ShareReceiver', {
      files,
      dialogTitle: options.dialogTitle,
      title: options.title,
    });
    const queued = this.gestures.take('ShareReceiver');
    const closed = (answer: unknown) => {
      item.respuesta = answer === 'share' ? 'share' : 'cancel';
      this.resumeApp();
    };
    if (queued.found) {
      this.pauseApp();
      setTimeout(() => closed(queued.answer), 10);
      return;
    }
    const answer = this.dialogs.ask(
      item.dialogTitle || item.title || 'Compartir',
      item.dialogTitle && item.title !== item.dialogTitle ? item.title : '',
      [
        { text: 'Otra app', answer: 'share' },
        { text: 'Cancelar', answer: 'cancel' },
      ],
      this.hoja.dibujo(item),
      // the person came back to the app another way: the sheet went behind it
      { closesOn: 'resume', answer: 'cancel' },
    );
    this.pauseApp();
    void answer.then(closed);
  }
}

const publico = (r: Recibido): ArchivoRecibido => ({
  name: r.name,
  path: r.path,
  ...(r.mimeType ? { mimeType: r.mimeType } : {}),
  ...(r.size !== undefined ? { size: r.size } : {}),
});
