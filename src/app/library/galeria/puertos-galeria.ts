import { Location } from '@angular/common';
import { InjectionToken, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';

import type { DestinoLocal } from '../../core/db/modelos';
import { rutaInicio } from '../../core/shell/rutas';
import { atrasEnHistorial } from '../../core/ui/atras';

/** Where the library's pages go: by route, back in history, or to the start page. */
export interface Navegacion {
  ir(ruta: string, query?: Record<string, string | number | boolean>): Promise<void>;
  /** back in history, or to the explorer when there is none */
  atras(): Promise<void>;
  inicio(): Promise<void>;
}

export const NAVEGACION = new InjectionToken<Navegacion>('Navegacion', {
  providedIn: 'root',
  factory: () => {
    const router = inject(Router);
    const location = inject(Location);
    return {
      async ir(ruta, query) {
        await router.navigate([ruta], { queryParams: query });
      },
      atras: () => atrasEnHistorial(location, router),
      async inicio() {
        await router.navigateByUrl(rutaInicio);
      },
    };
  },
});

export interface PedidoDestino {
  accion: 'mover' | 'copiar';
  titulo: string;
}

/** The destination picker as a question: an event, or null when the person closed it. */
export type ElegirEvento = (pedido: PedidoDestino) => Promise<DestinoLocal | null>;

export const ELEGIR_EVENTO = new InjectionToken<ElegirEvento>('ElegirEvento', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return async ({ accion, titulo }) => {
      // the UI kit and the picker load only when it shows, so that the presenter also runs where no page exists
      const [{ ModalController }, { SelectorDestinoComponent }] = await Promise.all([
        import('@ionic/angular'),
        import('../selector-destino/selector-destino.component'),
      ]);
      const modalCtrl = injector.get(ModalController);
      const modal = await modalCtrl.create({
        component: SelectorDestinoComponent,
        componentProps: { modo: 'evento', accion, titulo },
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<DestinoLocal | null>();
      return data && data.destinoId !== null && data.destinoId !== undefined ? data : null;
    };
  },
});
