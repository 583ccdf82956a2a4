import { InjectionToken, Injector, inject } from '@angular/core';

/** The finished texts the replacement's confirmation shows. */
export interface DatosConfirmarReemplazo {
  archivo: string;
  tamanoActual: string;
  tamanoNuevo: string;
  diferencia: string;
  fecha: string;
  advertencia: string;
}

/** true for "Reemplazar", false for "Cancelar", null when the modal was closed another way */
export type AbrirConfirmarReemplazo = (datos: DatosConfirmarReemplazo) => Promise<boolean | null>;

export const CONFIRMAR_REEMPLAZO = new InjectionToken<AbrirConfirmarReemplazo>('CONFIRMAR_REEMPLAZO', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return async (datos) => {
      const [{ ModalController }, { ConfirmarReemplazoComponent }] = await Promise.all([
        import('@ionic/angular'),
        import('./confirmar-reemplazo.component'),
      ]);
      const modal = await injector.get(ModalController).create({
        component: ConfirmarReemplazoComponent,
        componentProps: datos,
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<boolean>();
      return typeof data === 'boolean' ? data : null;
    };
  },
});
