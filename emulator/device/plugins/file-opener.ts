import { stat } from 'node:fs/promises';

import type { FileOpenerOptions } from '../../../src/app/platform/interfaces/file-opener';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { PluginError } from '../plugin-error';
import { resolveInsideDevice } from './filesystem';
import type { SystemDialogs } from './system';

export interface OpenedFile {
  path: string;
  contentType: string | null;
}

/**
 * Another app of the phone opening a file: the phone's chooser is a system dialog; a test answers it in advance
 * with "open" or "none" (no app for that kind, as a phone without an office app answers).
 */
export class FileOpenerPlugin {
  /** what was handed over, newest last: what the other app received */
  readonly opened: OpenedFile[] = [];

  constructor(
    private readonly ctx: DeviceContext,
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
  ) {}

  async open(options: FileOpenerOptions): Promise<void> {
    const file = resolveInsideDevice(this.ctx, String(options?.filePath ?? ''));
    if (!(await stat(file).catch(() => null))?.isFile()) throw new PluginError('NOT_FOUND', 'File does not exist');
    const queued = this.gestures.take('FileOpener');
    const answer = queued.found
      ? queued.answer
      : await this.dialogs.ask(
          'Abrir con',
          'Elige una app para abrir el archivo.',
          [
            { text: 'Visor del teléfono', answer: 'open' },
            { text: 'Ninguna app', answer: 'none' },
          ],
          {},
          { closesOn: 'pause', answer: 'none' },
        );
    if (answer !== 'open') throw new PluginError('NO_APP', 'No app found to open this file');
    this.opened.push({ path: file, contentType: options?.contentType ?? null });
  }

  /** control only: the files handed to other apps so far */
  async openedFiles(): Promise<{ files: OpenedFile[] }> {
    return { files: [...this.opened] };
  }
}
