/*
 * Shows the explorer's menu and carries out the chosen entry. The entries are worked out once,
 * when the component is created, from the platform and the router's configuration. A choice either
 * navigates or erases the library, and both paths close the menu.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular';

import { SqliteBaseDatosService } from '../../core/db/sqlite-base-datos.service';
import { CierreOverlay } from '../../core/ui/cierre-overlay';
import { BorrarTodoService } from './borrar-todo.service';
import { type EntradaMenu, entradasMenu, rutaDisponible } from './menu-explorador';

/** The explorer's header menu: the places of the app and erasing the whole library. */
@Component({
  selector: 'app-home-submenu',
  template: `
    <ion-list lines="none">
      @for (entrada of entradas; track entrada.texto) {
        <ion-item button [detail]="false" (click)="elegir(entrada)" [class.peligro]="entrada.peligro">
          <ion-icon slot="start" [name]="entrada.icono" [color]="entrada.peligro ? 'danger' : undefined"></ion-icon>
          <ion-label [color]="entrada.peligro ? 'danger' : undefined">{{ entrada.texto }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class HomeSubmenuComponent {
  private readonly cierre = inject(CierreOverlay);
  private readonly nav = inject(NavController);
  private readonly borrar = inject(BorrarTodoService);
  private readonly router = inject(Router);

  readonly esWeb = inject(SqliteBaseDatosService).isWeb;
  /**
   * Must stay below `router` and `esWeb`: field initialisers run in order, and this one reads both
   * straight away.
   */
  readonly entradas: EntradaMenu[] = entradasMenu(this.esWeb, (ruta) => rutaDisponible(this.router.config, ruta));

  async elegir(entrada: EntradaMenu): Promise<void> {
    // An 'ir' entry without a route matches neither branch and does nothing, leaving the menu
    // open.
    if (entrada.accion === 'ir' && entrada.ruta) await this.navigateTo(entrada.ruta);
    else if (entrada.accion === 'borrar-todo') await this.borrarTodo();
  }

  async navigateTo(ruta: string): Promise<void> {
    // Navigation starts before the menu closes and is awaited afterwards, so a failed navigation
    // is logged with the menu already closed.
    const navegacion = this.nav.navigateForward(`/${ruta}`);
    await this.cierre.cerrar();
    try {
      await navegacion;
    } catch (e) {
      console.error('❌ HomeSubmenuComponent.navigateTo', e);
    }
  }

  async borrarTodo(): Promise<void> {
    // The menu has finished closing before the erase flow begins.
    await this.cierre.cerrar();
    await this.borrar.borrarTodo();
  }
}
