import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';

import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { ColaSubidasService, type EstadoCola, type SubidaProgramada } from '../cola-subidas.service';
import { PreguntasSubidaService } from './preguntas-subida.service';
import { mensajeCancelarTodas, mensajeQuitar, resumenCola } from './textos-pregunta';

/** how often "ya le tocaba" is looked at again while the list is open */
const CADA_MINUTO = 30_000;

/**
 * The scheduled-uploads list: follows the queue and its status live, and hands the person's actions to the queue.
 * It changes nothing itself; the queue refuses what may not change (the job that is uploading).
 */
@Injectable()
export class SubidasProgramadasPresenter {
  private readonly cola = inject(ColaSubidasService);
  private readonly preguntas = inject(PreguntasSubidaService);
  private readonly ui = inject(UI);
  private readonly destruccion = inject(DestroyRef);

  readonly trabajos = signal<readonly SubidaProgramada[]>([]);
  readonly estado = signal<EstadoCola>({ procesando: false, esperando: null, actual: null });
  /** the clock the rows are read against */
  readonly ahora = signal(Date.now());

  readonly corriendo = computed(() => this.estado().procesando);
  readonly resumen = computed(() => resumenCola(this.trabajos()));
  /** what a due run waits for, when no run goes */
  readonly esperando = computed(() => (this.corriendo() ? null : this.estado().esperando));
  /** the run waits for the charger and the person has not allowed going without it */
  readonly ofrecerSinCargador = computed(
    () => !!this.esperando()?.startsWith('el cargador') && !this.cola.sinCargador,
  );

  abrir(): void {
    const a = this.cola.cola$.subscribe((l) => {
      this.trabajos.set(l);
      this.ahora.set(Date.now());
    });
    const b = this.cola.estado$.subscribe((e) => this.estado.set(e));
    const reloj = setInterval(() => this.ahora.set(Date.now()), CADA_MINUTO);
    this.destruccion.onDestroy(() => {
      a.unsubscribe();
      b.unsubscribe();
      clearInterval(reloj);
    });
  }

  /** everything at once, whatever the charger and the network; the run goes on after the question */
  async subirAhora(): Promise<void> {
    if (this.corriendo()) return;
    const si = await this.ui.confirmar({
      header: 'Subir ahora',
      message:
        'Se sube todo ya, aunque no estés en Wi-Fi ni conectado al cargador (puede gastar tus datos). Deja Wexa ' +
        'abierta o en segundo plano hasta que termine.',
      aceptar: 'Subir',
    });
    if (si) void this.cola.subirAhora().catch((e: unknown) => console.error('❌ subir ahora', e));
  }

  async cambiarHora(): Promise<void> {
    if (this.corriendo()) return;
    const cuando = await this.preguntas.elegirHora();
    if (cuando === null) return;
    try {
      await this.cola.cambiarHora(cuando);
    } catch (e) {
      console.error('❌ cambiar hora de subidas', e);
      await this.fallo('No se pudo cambiar la hora', 'Las subidas siguen con la hora que tenían.');
    }
  }

  async quitar(j: SubidaProgramada): Promise<void> {
    if (j.estado === 'subiendo') return;
    const si = await this.ui.confirmar({
      header: 'Quitar de la cola',
      message: mensajeQuitar(j),
      aceptar: 'Quitar',
      peligro: true,
    });
    if (!si) return;
    try {
      await this.cola.quitar(j.id);
    } catch (e) {
      console.error('❌ quitar de la cola', e);
      await this.fallo('No se pudo quitar', `"${escapaHtml(j.nombre)}" sigue en la cola.`);
    }
  }

  async cancelarTodas(): Promise<void> {
    const si = await this.ui.confirmar({
      header: 'Cancelar subidas programadas',
      message: mensajeCancelarTodas(this.trabajos().some((j) => j.estado === 'subiendo')),
      aceptar: 'Cancelar todas',
      cancelar: 'No',
      peligro: true,
    });
    if (!si) return;
    try {
      await this.cola.cancelarTodas();
    } catch (e) {
      console.error('❌ cancelar subidas', e);
      await this.fallo('No se pudieron cancelar', 'Revisa la lista: lo que sigue en ella se subirá a su hora.');
    }
  }

  permitirSinCargador(): Promise<void> {
    return this.cola.permitirSinCargador();
  }

  private fallo(header: string, message: string): Promise<void> {
    return this.ui.informar({ header, message, aceptar: 'Aceptar' });
  }
}
