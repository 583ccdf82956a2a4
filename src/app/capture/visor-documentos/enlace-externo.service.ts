import { Injectable, inject } from '@angular/core';

import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { BROWSER } from '../../platform/plugins';

/**
 * A document's link to the outside world. The app's own web view never goes there: a page from outside could pose
 * as the app (its PIN prompt), and going back would restart the app behind the lock. The person sees the address
 * and decides; the phone's browser shows it.
 */
@Injectable({ providedIn: 'root' })
export class EnlaceExterno {
  private readonly ui = inject(UI);
  private readonly browser = inject(BROWSER);

  async abrir(url: string): Promise<void> {
    const abrir = await this.ui.confirmar({
      header: 'Abrir enlace',
      message: `Se abrirá fuera de Wexa, en el navegador del teléfono:<br><br><b>${escapaHtml(url)}</b>`,
      aceptar: 'Abrir',
    });
    if (!abrir) return;
    try {
      await this.browser.open({ url });
    } catch (e) {
      console.error('❌ EnlaceExterno.abrir', e);
      await this.ui.avisar('No se pudo abrir el enlace.', { color: 'danger', duracion: 3000, conOk: true });
    }
  }
}
