import type { ShareOptions, ShareResult } from '../../../src/app/platform/interfaces/share';
import type { GestureQueue } from '../gestures';
import { PluginError } from '../plugin-error';
import type { SystemDialogs } from './system';

/** The share sheet: a system dialog, or an answer queued in advance ("share" or "cancel"). */
export class SharePlugin {
  readonly shared: ShareOptions[] = [];

  constructor(
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
  ) {}

  async canShare(): Promise<{ value: boolean }> {
    return { value: true };
  }

  async share(options: ShareOptions): Promise<ShareResult> {
    const queued = this.gestures.take('Share');
    const title = typeof options?.title === 'string' && options.title ? options.title : 'Compartir';
    const answer = queued.found
      ? queued.answer
      : await this.dialogs.ask(
          title,
          String(options?.url ?? options?.text ?? ''),
          [
            { text: 'Otra app', answer: 'share' },
            { text: 'Cancelar', answer: 'cancel' },
          ],
          {},
          { closesOn: 'pause', answer: 'cancel' },
        );
    if (answer !== 'share') throw new PluginError('CANCELLED', 'Share canceled');
    this.shared.push({ ...options });
    return { activityType: 'com.example.otra-app' };
  }

  /** control only */
  async sharedItems(): Promise<{ items: ShareOptions[] }> {
    return { items: [...this.shared] };
  }
}
