import { randomUUID } from 'node:crypto';

import type { DeviceContext } from '../context';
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

/**
 * The phone's system dialogs (biometric prompt, pickers, share sheet): drawn by the device layer over the page,
 * answered by a click. Gesture plugins await `ask`.
 */
export class SystemDialogs {
  private readonly open = new Map<string, { resolve: (answer: unknown) => void; life?: DialogLife }>();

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
      this.open.set(id, { resolve, life });
      this.ctx.emit('System', 'dialog', { ...extra, id, title, text, buttons });
    });
  }

  answer(id: string, answer: unknown): boolean {
    const entry = this.open.get(id);
    if (!entry) return false;
    this.open.delete(id);
    entry.resolve(answer);
    return true;
  }

  /** The app went to the background or came back: the dialogs that go with it are taken away. */
  appStateChanged(event: 'pause' | 'resume'): void {
    for (const [id, entry] of [...this.open]) {
      if (entry.life?.closesOn !== event) continue;
      this.open.delete(id);
      this.ctx.emit('System', DIALOG_CLOSED, { id });
      entry.resolve(entry.life.answer);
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

/** What the device layer of the page may ask of the phone: answer a dialog, bring the app back. */
export class SystemPlugin {
  constructor(
    private readonly dialogs: SystemDialogs,
    private readonly resumeApp: () => void,
  ) {}

  async answerDialog(opts: { id?: string; answer?: unknown }): Promise<void> {
    // the page's layer hands over what the person chose as data; a file of the PC by its path is the control
    // endpoint's alone, or any page could make the phone read the PC's files
    if (namesAPath(opts?.answer)) throw new PluginError('INVALID_ARGUMENT', 'A dialog is answered with data only');
    if (!opts?.id || !this.dialogs.answer(opts.id, opts.answer)) throw new PluginError('NOT_FOUND', 'No such dialog');
  }

  async appEvent(opts: { event?: string }): Promise<void> {
    if (opts?.event !== 'resume') throw new PluginError('INVALID', 'Only resume can be asked from the screen');
    this.resumeApp();
  }
}
