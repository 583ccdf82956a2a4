import { randomUUID } from 'node:crypto';

import type { DeviceContext } from '../context';
import { PluginError } from '../plugin-error';

export interface DialogButton {
  text: string;
  answer: unknown;
}

/**
 * The phone's system dialogs (biometric prompt, pickers, share sheet): drawn by the device layer over the page,
 * answered by a click. Gesture plugins await `ask`.
 */
export class SystemDialogs {
  private readonly open = new Map<string, (answer: unknown) => void>();

  constructor(private readonly ctx: DeviceContext) {}

  /** `extra` carries what a dialog of its own kind (camera, recorder, picker) draws, `kind` first. */
  ask(title: string, text: string, buttons: DialogButton[], extra: Record<string, unknown> = {}): Promise<unknown> {
    const id = randomUUID();
    return new Promise((resolve) => {
      this.open.set(id, resolve);
      this.ctx.emit('System', 'dialog', { ...extra, id, title, text, buttons });
    });
  }

  answer(id: string, answer: unknown): boolean {
    const resolve = this.open.get(id);
    if (!resolve) return false;
    this.open.delete(id);
    resolve(answer);
    return true;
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
