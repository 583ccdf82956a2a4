import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';

import { PlataformaService } from '../../core/shell/plataforma.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { type EstadoServidor, NO_SE_INICIO, ServidorLocalService } from '../servidor-local.service';

/** how long a failed start's message stays */
export const DURACION_FALLO_INICIO = 3500;

/** The "Conectar a PC" page: switches the phone's server for the PC on and off and shows its address and code. */
@Injectable()
export class ConectarPcPresenter {
  private readonly servidor = inject(ServidorLocalService);
  private readonly plataforma = inject(PlataformaService);
  private readonly ui = inject(UI);

  readonly estado = signal<EstadoServidor>({ activo: false, ip: null, port: null, codigo: null });
  readonly trabajando = signal(false);
  /** null until the platform has been read */
  readonly soportado = signal<boolean | null>(null);
  readonly esIos = signal(false);
  private vigia: Subscription | null = null;

  async abrir(): Promise<void> {
    this.vigia = this.servidor.estado$.subscribe((e) => this.estado.set(e));
    try {
      this.soportado.set(await this.servidor.esSoportado());
      this.esIos.set((await this.plataforma.nombre()) === 'ios');
    } catch (e) {
      console.error('❌ ConectarPcPresenter.abrir', e);
      this.soportado.set(false);
    }
  }

  async conectar(): Promise<void> {
    if (this.trabajando()) return;
    this.trabajando.set(true);
    try {
      const r = await this.servidor.iniciar();
      if (!r.ok)
        await this.ui.avisar(escapaHtml(r.error || NO_SE_INICIO), { color: 'danger', duracion: DURACION_FALLO_INICIO });
    } finally {
      this.trabajando.set(false);
    }
  }

  async desconectar(): Promise<void> {
    if (this.trabajando()) return;
    this.trabajando.set(true);
    try {
      await this.servidor.detener();
    } finally {
      this.trabajando.set(false);
    }
  }

  /** The address the PC opens; "—" in place of an address the phone could not tell. */
  direccion(e: EstadoServidor): string {
    return `http://${e.ip || '—'}:${e.port ?? 8890}`;
  }

  destruir(): void {
    this.vigia?.unsubscribe();
    this.vigia = null;
  }
}
