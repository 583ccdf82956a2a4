/*
 * Shows what replacing a document would change and passes the person's choice back through the
 * overlay's closing service. The component computes nothing and touches no file: whoever opens it
 * supplies the finished texts, and acts on the answer. Either button answers once, true for
 * "Reemplazar" and false for "Cancelar".
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { CierreOverlay } from '../../core/ui/cierre-overlay';

/** Asks before a document is overwritten by a picked file, with the old and new sizes; answers true or false. */
@Component({
  selector: 'app-confirmar-reemplazo',
  standalone: true,
  imports: [IonicModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Confirmar reemplazo</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-card>
        <ion-card-content>
          <p><b>Archivo:</b><br />{{ archivo }}</p>
          <p><b>Tamaño actual:</b> {{ tamanoActual }}</p>
          <p><b>Tamaño nuevo:</b> {{ tamanoNuevo }}</p>
          @if (diferencia) {
            <p><b>Diferencia:</b> {{ diferencia }}</p>
          }
          <p><b>Última modificación:</b><br />{{ fecha }}</p>
          @if (advertencia) {
            <p class="advertencia">⚠ {{ advertencia }}</p>
          }
        </ion-card-content>
      </ion-card>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button color="medium" (click)="cancelar()">Cancelar</ion-button>
          <ion-button color="danger" (click)="confirmar()">Reemplazar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-footer>
  `,
  // dark text on a pale amber: the warning colour itself is unreadable on white
  styles: [
    '.advertencia { color: #5c3d00; background: #fff4d6; border-left: 4px solid #b7791f; padding: 8px 10px; border-radius: 4px; }',
  ],
})
export class ConfirmarReemplazoComponent {
  /**
   * The class token carries no answer type at run time, so the boolean is stated here for the
   * compiler to check both answers.
   */
  private readonly cierre = inject<CierreOverlay<boolean>>(CierreOverlay);
  /**
   * The inputs are display texts, sizes and date included, and are drawn by interpolation, so
   * markup in a file name shows as text.
   */
  @Input() archivo = '';
  @Input() tamanoActual = '';
  @Input() tamanoNuevo = '';
  /**
   * Empty hides its row, as it does for advertencia; the other inputs keep their label even when
   * empty.
   */
  @Input() diferencia = '';
  @Input() fecha = '';
  @Input() advertencia = '';

  cancelar(): void {
    void this.cierre.responder(false);
  }

  confirmar(): void {
    void this.cierre.responder(true);
  }
}
