import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';

import { CierreOverlay } from '../../core/ui/cierre-overlay';

/**
 * The sheet that confirms sending a folder or event to the trash; it answers `{ confirmado: true }` or nothing.
 * A long name is cut to three lines so that the buttons stay on screen; a tap on it shows it whole, scrolling in
 * a box of its own, so that the buttons never leave the screen.
 */
@Component({
  selector: 'app-delete-confirm',
  template: `
    <div class="hoja">
      <div class="cuerpo">
        <p class="tipo">{{ item?.tipo === 'carpeta' ? 'Carpeta' : 'Evento' }}</p>
        <h2
          class="nombre"
          [class.entero]="entero()"
          role="button"
          [attr.aria-expanded]="entero()"
          (click)="entero.set(!entero())"
        >
          {{ item?.descripcion }}
        </h2>
        <p>Si eliminas, podrás recuperar desde la Papelera de reciclaje.</p>
        <p>Accede desde el menú <strong aria-label="menú">⋮</strong></p>
      </div>
      <div class="botones">
        <ion-button expand="block" color="danger" (click)="confirmar()">Eliminar</ion-button>
        <ion-button expand="block" fill="clear" color="medium" (click)="cerrar()">Cancelar</ion-button>
      </div>
    </div>
  `,
  styles: `
    .hoja {
      padding: 20px 16px 8px;
      text-align: center;
    }
    .botones {
      padding-top: 8px;
    }
    .tipo {
      margin: 0;
      color: var(--ion-color-medium);
      text-transform: uppercase;
      font-size: 0.8rem;
    }
    .nombre {
      margin: 4px 0 12px;
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      line-clamp: 3;
      overflow: hidden;
      cursor: pointer;
    }
    /* whole, and scrolling in its own box: the sheet's first height still holds the buttons */
    .nombre.entero {
      display: block;
      -webkit-line-clamp: unset;
      line-clamp: none;
      max-height: 6.5em;
      overflow-y: auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class DeleteConfirmComponent {
  private readonly cierre = inject<CierreOverlay<{ confirmado: true }>>(CierreOverlay);

  @Input() item: { tipo: string; descripcion: string } | null = null;
  readonly entero = signal(false);

  confirmar(): Promise<void> {
    return this.cierre.responder({ confirmado: true });
  }

  cerrar(): Promise<void> {
    return this.cierre.cerrar();
  }
}
