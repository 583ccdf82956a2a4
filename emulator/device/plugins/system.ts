import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { DeviceContext } from '../context';
import { copyFileName, safeFileName } from './media-picker';
import { PluginError } from '../plugin-error';

export interface DialogButton {
  text: string;
  answer: unknown;
}

/**
 * How the system takes a dialog away when the app's state changes: the app's own dialogs (permission prompts,
 * pickers, the camera) go when the app goes to the background, and one that a backgrounded app asks for never
 * shows; another app's screen (the outside editor) goes behind when the app comes back. Each answers as the
 * person backing out would. A dialog without one (the biometric prompt, the recorders' parts) stays.
 */
export interface DialogLife {
  closesOn: 'pause' | 'resume';
  answer: unknown;
}

/** what the device layer hears when the system took a dialog away */
export const DIALOG_CLOSED = 'dialog-closed';

/** most files one picker dialog takes from the device layer */
const MAX_STAGED = 1000;

/**
 * A file the person chose in a picker dialog, already in the cache: its bytes came apart from the answer, as a
 * binary frame. Only the phone makes these (a dialog's answer is JSON, which holds no such object).
 */
export class StagedFile {
  constructor(
    readonly path: string,
    readonly name: string,
    readonly mimeType: string,
    readonly lastModified: number | undefined,
  ) {}
}

/**
 * The phone's system dialogs (biometric prompt, pickers, share sheet): drawn by the device layer over the page,
 * answered by a click. Gesture plugins await `ask`.
 */
export class SystemDialogs {
  private readonly open = new Map<
    string,
    { resolve: (answer: unknown) => void; life?: DialogLife; kind?: unknown; staged?: Map<number, string> }
  >();

  constructor(
    private readonly ctx: DeviceContext,
    /** whether the app is in the foreground; a phone without one never sends it away */
    private readonly appActive: () => boolean = () => true,
  ) {}

  /** `extra` carries what a dialog of its own kind (camera, recorder, picker) draws, `kind` first. */
  ask(
    title: string,
    text: string,
    buttons: DialogButton[],
    extra: Record<string, unknown> = {},
    life?: DialogLife,
  ): Promise<unknown> {
    if (life?.closesOn === 'pause' && !this.appActive()) return Promise.resolve(life.answer);
    const id = randomUUID();
    return new Promise((resolve) => {
      this.open.set(id, { resolve, life, kind: extra['kind'] });
      this.ctx.emit('System', 'dialog', { ...extra, id, title, text, buttons });
    });
  }

  answer(id: string, answer: unknown): boolean {
    const entry = this.open.get(id);
    if (!entry) return false;
    this.open.delete(id);
    entry.resolve(entry.staged ? this.withStaged(id, entry.staged, answer) : answer);
    return true;
  }

  /**
   * Keeps one file a person chose in an open picker dialog, written into the cache at once; the answer then names
   * it by `index` (`{ files: [{ staged: index, name, mimeType }] }`) instead of carrying its bytes.
   */
  async stage(id: string, index: number, name: string, bytes: Uint8Array): Promise<void> {
    const entry = this.open.get(id);
    if (!entry || entry.kind !== 'picker') throw new PluginError('NOT_FOUND', 'No such picker dialog');
    if (!Number.isInteger(index) || index < 0 || index >= MAX_STAGED || entry.staged?.has(index))
      throw new PluginError('INVALID_ARGUMENT', 'A staged file needs an index of its own');
    const staged = (entry.staged ??= new Map());
    const folder = path.join(this.stagingDir(id), String(index));
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, name);
    staged.set(index, file);
    await writeFile(file, bytes);
    // the dialog went away while the file was written: nobody will take it
    if (!this.open.has(id)) await rm(this.stagingDir(id), { recursive: true, force: true });
  }

  private stagingDir(id: string): string {
    return path.join(this.ctx.cacheDir, 'Picked', `dialog-${id}`);
  }

  /** The answer with its staged files in place; those it does not take are deleted. */
  private withStaged(id: string, staged: Map<number, string>, answer: unknown): unknown {
    const files = (answer as { files?: unknown } | null)?.files;
    const taken = new Set<number>();
    const result = !Array.isArray(files)
      ? answer
      : {
          files: files.map((f: unknown) => {
            const g = (f ?? {}) as { staged?: unknown; name?: unknown; mimeType?: unknown; lastModified?: unknown };
            const file = typeof g.staged === 'number' ? staged.get(g.staged) : undefined;
            if (!file || taken.has(g.staged as number)) return f;
            taken.add(g.staged as number);
            return new StagedFile(
              file,
              typeof g.name === 'string' ? g.name : path.basename(file),
              typeof g.mimeType === 'string' ? g.mimeType : '',
              typeof g.lastModified === 'number' ? g.lastModified : undefined,
            );
          }),
        };
    for (const [index, file] of staged) {
      if (!taken.has(index)) void rm(path.dirname(file), { recursive: true, force: true }).catch(() => undefined);
    }
    if (taken.size === 0) void rm(this.stagingDir(id), { recursive: true, force: true }).catch(() => undefined);
    return result;
  }

  /** The app went to the background or came back: the dialogs that go with it are taken away. */
  appStateChanged(event: 'pause' | 'resume'): void {
    for (const [id, entry] of [...this.open]) {
      if (entry.life?.closesOn !== event) continue;
      this.open.delete(id);
      this.ctx.emit('System', DIALOG_CLOSED, { id });
      entry.resolve(entry.staged ? this.withStaged(id, entry.staged, entry.life.answer) : entry.life.answer);
    }
  }

  get pending(): number {
    return this.open.size;
  }
}

/** Whether an answer carries a `source` (a path of the PC) anywhere in it. */
export function namesAPath(answer: unknown, depth = 0): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  // an answer nested deeper than any dialog's is no answer of a dialog
  if (depth > 8) return true;
  if (!Array.isArray(answer) && Object.prototype.hasOwnProperty.call(answer, 'source')) return true;
  return Object.values(answer).some((v) => namesAPath(v, depth + 1));
}

/** What the phone's status area shows and what a tap on it does. */
export interface StatusArea {
  estado(): Promise<unknown>;
  pulsar(options: { id?: unknown; accion?: unknown }): void;
  descartar(options: { id?: unknown }): void;
}

/** What the device layer of the page may ask of the phone: answer a dialog, bring the app back. */
export class SystemPlugin {
  constructor(
    private readonly dialogs: SystemDialogs,
    private readonly resumeApp: () => void,
    private readonly area?: StatusArea,
  ) {}

  /** The status area as it stands: battery, network and the app's notifications. */
  async statusArea(): Promise<unknown> {
    if (!this.area) throw new PluginError('UNAVAILABLE', 'This phone has no status area');
    return this.area.estado();
  }

  /** The person's tap on a notification: its body, or one of its action buttons. */
  async pressNotification(opts: { id?: unknown; accion?: unknown }): Promise<void> {
    if (!this.area) throw new PluginError('UNAVAILABLE', 'This phone has no status area');
    this.area.pulsar({ id: opts?.id, accion: opts?.accion });
  }

  async dismissNotification(opts: { id?: unknown }): Promise<void> {
    if (!this.area) throw new PluginError('UNAVAILABLE', 'This phone has no status area');
    this.area.descartar({ id: opts?.id });
  }

  async answerDialog(opts: { id?: string; answer?: unknown }): Promise<void> {
    // the page's layer hands over what the person chose as data; a file of the PC by its path is the control
    // endpoint's alone, or any page could make the phone read the PC's files
    if (namesAPath(opts?.answer)) throw new PluginError('INVALID_ARGUMENT', 'A dialog is answered with data only');
    if (!opts?.id || !this.dialogs.answer(opts.id, opts.answer)) throw new PluginError('NOT_FOUND', 'No such dialog');
  }

  /** One file the person chose in a picker dialog, its bytes as they are (a binary frame of the bridge). */
  async stagePicked(opts: { id?: unknown; index?: unknown; name?: unknown; data?: unknown }): Promise<void> {
    if (typeof opts?.id !== 'string' || typeof opts.index !== 'number' || !(opts.data instanceof Uint8Array))
      throw new PluginError('INVALID_ARGUMENT', 'A staged file needs its dialog, its index and its bytes');
    // a name of its own folder, never a way out of it, and short enough for the file system
    await this.dialogs.stage(opts.id, opts.index, copyFileName(safeFileName(opts.name)), opts.data);
  }

  async appEvent(opts: { event?: string }): Promise<void> {
    if (opts?.event !== 'resume') throw new PluginError('INVALID', 'Only resume can be asked from the screen');
    this.resumeApp();
  }
}
