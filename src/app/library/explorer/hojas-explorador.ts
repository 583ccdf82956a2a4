import { Injectable, inject } from '@angular/core';
import { AlertController, ModalController } from '@ionic/angular';

import type { DestinoLocal } from '../../core/db/modelos';
import { SelectorDestinoComponent } from '../selector-destino/selector-destino.component';
import { DeleteConfirmComponent } from './delete-confirm.component';
import type { FilaItem, HojasExplorador } from './explorer.presenter';

/** The explorer's own sheets in the UI kit: the destination picker, the delete sheet, the protect alert. */
@Injectable()
export class HojasExploradorIonic implements HojasExplorador {
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertController);

  async elegirDestino(accion: 'mover' | 'copiar', item: FilaItem): Promise<DestinoLocal | null> {
    const modal = await this.modalCtrl.create({
      component: SelectorDestinoComponent,
      componentProps: {
        modo: 'carpeta',
        accion,
        excluirId: item.id,
        titulo: `${accion === 'mover' ? 'Mover' : 'Copiar'} "${item.descripcion}" a...`,
      },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<DestinoLocal | null>();
    if (!data || data.destinoId === null || data.destinoId === undefined) return null;
    return data;
  }

  async confirmarBorrado(item: FilaItem): Promise<boolean> {
    const hoja = await this.modalCtrl.create({
      component: DeleteConfirmComponent,
      componentProps: { item },
      breakpoints: [0, 0.5, 0.8, 1],
      initialBreakpoint: 0.5,
      handle: true,
      backdropDismiss: true,
    });
    await hoja.present();
    const { data } = await hoja.onDidDismiss<{ confirmado?: boolean }>();
    return data?.confirmado === true;
  }

  async pedirProteccion(): Promise<{ oculto: boolean } | null> {
    const alerta = await this.alertCtrl.create({
      header: 'Proteger contenido',
      inputs: [{ type: 'checkbox', label: 'Ocultar contenido', value: 'oculto', checked: false }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Guardar', role: 'confirm' },
      ],
    });
    await alerta.present();
    const { role, data } = await alerta.onDidDismiss<{ values?: string[] }>();
    if (role !== 'confirm') return null;
    return { oculto: Array.isArray(data?.values) && data.values.includes('oculto') };
  }
}
