import { Injectable, inject } from '@angular/core';

import { SqliteBaseDatosService } from '../db/sqlite-base-datos.service';
import { APP } from '../../platform/plugins';

/** How a page's back button leaves the app: to the background, or closed after the database is. */
@Injectable({ providedIn: 'root' })
export class SalidaAppService {
  private readonly app = inject(APP);
  private readonly base = inject(SqliteBaseDatosService);

  minimizar(): Promise<void> {
    return this.app.minimizeApp();
  }

  async salir(): Promise<void> {
    await this.base.cerrarAntesDeSalir();
    await this.app.exitApp();
  }
}
