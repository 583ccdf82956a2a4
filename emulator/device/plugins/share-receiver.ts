import type { CompartirOptions } from '../../../src/app/platform/interfaces/share-receiver';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { PluginError, unimplemented } from '../plugin-error';
import type { HojaCompartir } from './share';
import type { SystemDialogs } from './system';

/**
 * The app's own share sheet on Android (`compartir`). The chooser is a screen of the system over the app: the app
 * goes to the background when it opens and comes back when the person leaves it, whatever they chose; the call
 * itself answers as soon as the sheet is open.
 */
export class ShareReceiverPlugin {
  constructor(
    private readonly ctx: DeviceContext,
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
    private readonly hoja: HojaCompartir,
    private readonly pauseApp: () => void = () => {},
    private readonly resumeApp: () => void = () => {},
  ) {}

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
      '',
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
