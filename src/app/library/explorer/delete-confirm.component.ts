import { Component, Input, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

/** The sheet that confirms sending a folder or event to the trash; it answers `{ confirmado: true }` or nothing. */
@Component({
  selector: 'app-delete-confirm',
  template: `
    <div class="hoja">
      <p class="tipo">{{ item?.tipo === 'carpeta' ? 'Carpeta' : 'Evento' }}</p>
      <h2 class="nombre">{{ item?.descripcion }}</h2>
      <p>Si eliminas, podrás recuperar desde la Papelera de reciclaje.</p>
      <p>Accede desde el menú <strong aria-label="menú">⋮</strong></p>
      <ion-button expand="block" color="danger" (click)="confirmar()">Eliminar</ion-button>
      <ion-button expand="block" fill="clear" color="medium" (click)="cerrar()">Cancelar</ion-button>
    </div>
  `,
  styles: `
    .hoja {
      padding: 20px 16px;
      text-align: center;
    }
    .tipo {
      margin: 0;
      color: var(--ion-color-medium);
      text-transform: uppercase;
      font-size: 0.8rem;
    }
    .nombre {
      margin: 4px 0 12px;
      word-break: break-word;
    }
  `,
  standalone: false,
})
export class DeleteConfirmComponent {
  private readonly modalCtrl = inject(ModalController);

  @Input() item: { tipo: string; descripcion: string } | null = null;

  confirmar(): Promise<boolean> {
    return this.modalCtrl.dismiss({ confirmado: true });
  }

  cerrar(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
