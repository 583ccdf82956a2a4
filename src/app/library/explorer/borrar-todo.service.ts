import { Injectable, InjectionToken, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { SqliteBaseDatosService } from '../../core/db/sqlite-base-datos.service';
import { FILESYSTEM, SQLITE } from '../../platform/plugins';
import {
  borrarTodoDatos,
  contarArchivosMedia,
  mensajeBorradoIncompleto,
  NO_SE_PUDO_BORRAR,
  TODO_BORRADO,
} from './borrado-total';
import { ExplorerService } from './explorer.service';

/** Starts the whole app again from its first page. */
export const RECARGAR_APP = new InjectionToken<() => void>('RecargarApp', {
  providedIn: 'root',
  factory: () => () => globalThis.location.reload(),
});

export const MENSAJE_BORRAR_TODO =
  'Se eliminarán TODAS tus carpetas, eventos, evidencias y los archivos guardados. La app quedará como recién ' +
  'instalada. Esta acción no se puede deshacer.<br><br>¿Deseas continuar?';

/** "Borrar todo y empezar de cero": identity, a last question, the erase, and a fresh start of the app. */
@Injectable({ providedIn: 'root' })
export class BorrarTodoService {
  private readonly privateAuth = inject(PrivateAuthService);
  private readonly base = inject(SqliteBaseDatosService);
  private readonly explorer = inject(ExplorerService);
  private readonly fs = inject(FILESYSTEM);
  private readonly sqlite = inject(SQLITE);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly recargar = inject(RECARGAR_APP);

  async borrarTodo(): Promise<void> {
    if (!(await this.privateAuth.autenticar())) return;
    if (!(await this.confirmar())) return;

    const carga = await this.loadingCtrl.create({ message: 'Borrando…' });
    await carga.present();
    const resultado = await borrarTodoDatos({
      nombreBaseDatos: () => this.base.dbName,
      regenerar: () => this.base.regenerateDatabase({ borrarMedios: true }),
      contarArchivos: () => contarArchivosMedia(this.fs),
      existeBaseDatos: async (database) => !!(await this.sqlite.isDatabase({ database })).result,
    });
    await carga.dismiss();

    switch (resultado.estado) {
      case 'hecho':
        this.explorer.reiniciar();
        await this.aviso(TODO_BORRADO);
        setTimeout(() => this.recargar(), 700);
        return;
      case 'nada':
        await this.aviso(NO_SE_PUDO_BORRAR, 'danger');
        return;
      case 'a-medias': {
        // the database connection is closed by now: only a new start can open or create it again
        this.explorer.reiniciar();
        const alerta = await this.alertCtrl.create({
          header: '⚠️ El borrado quedó a medias',
          message: mensajeBorradoIncompleto(resultado),
          backdropDismiss: false,
          buttons: [{ text: 'Reiniciar', handler: () => this.recargar() }],
        });
        await alerta.present();
      }
    }
  }

  private async confirmar(): Promise<boolean> {
    const alerta = await this.alertCtrl.create({
      header: '⚠️ Borrar todo',
      message: MENSAJE_BORRAR_TODO,
      backdropDismiss: false,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Borrar todo', role: 'confirm', cssClass: 'danger-alert-button' },
      ],
    });
    await alerta.present();
    const { role } = await alerta.onDidDismiss();
    return role === 'confirm';
  }

  private async aviso(message: string, color?: 'danger'): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 1500, position: 'bottom', color });
    await toast.present();
  }
}
