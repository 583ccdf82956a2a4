/*
 * Takes a team id, an item id and a mode from the route, reads that item from the store and opens
 * the reminders component on it as a modal. One method does this in order, stopping early on a bad
 * address or an absent item. Its progress goes into a signal that the template prints under the
 * button.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { UI } from '../../../core/ui/ui';
import { FirestoreService } from '../../datos/firestore.service';
import type { EquipoItem } from '../../datos/modelo';
import { EquipoRecordatoriosComponent } from '../equipo-recordatorios.component';

/**
 * The team id becomes part of a collection path, so a slash or an empty value must not get
 * through.
 */
const ID = /^[A-Za-z0-9]{1,64}$/;

/**
 * A bare host of the reminders modal for checking it on the phone before the team pages exist: nothing links
 * here. The team and item come from the address: "…/{equipo}/{item}/editar" (or "ver").
 */
@Component({
  selector: 'app-recordatorios-prueba',
  template: `
    <ion-header>
      <ion-toolbar><ion-title>Recordatorios en equipo</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button expand="block" (click)="abrir()">Abrir recordatorios</ion-button>
      @if (estado()) {
        <p class="estado">{{ estado() }}</p>
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class RecordatoriosPruebaPage {
  private readonly ui = inject(UI);
  private readonly store = inject(FirestoreService);
  private readonly ruta = inject(ActivatedRoute);

  readonly estado = signal('');

  async abrir(): Promise<void> {
    const q = this.ruta.snapshot.paramMap;
    const equipoId = q.get('equipo') ?? '';
    const itemId = q.get('item') ?? '';
    if (!ID.test(equipoId) || !ID.test(itemId)) {
      this.estado.set('Dirección no válida');
      return;
    }
    // A read that fails becomes null too, so it ends in the same "not found" text as an absent
    // document.
    const item = await firstValueFrom(this.store.getDocument<EquipoItem>(`equipos/${equipoId}/items`, itemId)).catch(
      () => null,
    );
    if (!item) {
      this.estado.set('No se encontró el elemento');
      return;
    }
    this.estado.set('Abierto');
    // Any mode other than exactly "editar" opens the list for viewing only.
    await this.ui.modal<void, EquipoRecordatoriosComponent>({
      componente: EquipoRecordatoriosComponent,
      props: { equipoId, item, puedeEditar: q.get('modo') === 'editar' },
    });
    this.estado.set('Cerrado');
  }
}
