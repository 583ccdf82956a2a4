/*
 * Takes a person through erasing the whole library: an identity check, a confirmation, the erase
 * behind a loading message, and then one of three endings. The erasing itself is done by
 * borrarTodoDatos, through callbacks wired here to the database, the filesystem and SQLite. A
 * finished erase and one that stopped part way both reset the explorer and lead to a restart,
 * while one that touched nothing only shows a notice.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';

import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { SqliteBaseDatosService } from '../../core/db/sqlite-base-datos.service';
import { UI } from '../../core/ui/ui';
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
  // Behind a token, so that a provider can put another function in place of the page reload.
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
  private readonly ui = inject(UI);
  private readonly recargar = inject(RECARGAR_APP);

  async borrarTodo(): Promise<void> {
    if (!(await this.privateAuth.autenticar())) return;
    const seguro = await this.ui.confirmar({
      header: '⚠️ Borrar todo',
      message: MENSAJE_BORRAR_TODO,
      aceptar: 'Borrar todo',
      peligro: true,
      cerrable: false,
    });
    if (!seguro) return;

    const resultado = await this.ui.conCarga('Borrando…', () =>
      borrarTodoDatos({
        // Read when the erase begins. If the name is empty then and the rebuild fails, the result
        // is 'nada' rather than 'a-medias'.
        nombreBaseDatos: () => this.base.dbName,
        regenerar: () => this.base.regenerateDatabase({ borrarMedios: true }),
        contarArchivos: () => contarArchivosMedia(this.fs),
        existeBaseDatos: async (database) => !!(await this.sqlite.isDatabase({ database })).result,
      }),
    );

    switch (resultado.estado) {
      case 'hecho':
        this.explorer.reiniciar();
        await this.ui.avisar(TODO_BORRADO);
        // The reload comes 700 ms after avisar resolves, and borrarTodo itself returns before it
        // happens.
        setTimeout(() => this.recargar(), 700);
        return;
      // No restart here: the rebuild had no database name to work with, so the library is as it
      // was.
      case 'nada':
        await this.ui.avisar(NO_SE_PUDO_BORRAR, { color: 'danger' });
        return;
      case 'a-medias': {
        // the database connection is closed by now: only a new start can open or create it again
        this.explorer.reiniciar();
        const boton = await this.ui.preguntar({
          header: '⚠️ El borrado quedó a medias',
          message: mensajeBorradoIncompleto(resultado),
          botones: [{ texto: 'Reiniciar', valor: 'reiniciar' }],
          fijo: true,
        });
        if (boton === 'reiniciar') this.recargar();
      }
    }
  }
}
