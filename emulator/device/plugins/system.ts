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

/** What the device layer of the page may ask of the phone: answer a dialog, bring the app back. */
export class SystemPlugin {
  constructor(
    private readonly dialogs: SystemDialogs,
    private readonly resumeApp: () => void,
  ) {}

  async answerDialog(opts: { id?: string; answer?: unknown }): Promise<void> {
    if (!opts?.id || !this.dialogs.answer(opts.id, opts.answer)) throw new PluginError('NOT_FOUND', 'No such dialog');
  }

  async appEvent(opts: { event?: string }): Promise<void> {
    if (opts?.event !== 'resume') throw new PluginError('INVALID', 'Only resume can be asked from the screen');
    this.resumeApp();
  }
}
