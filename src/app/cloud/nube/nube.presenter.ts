import { DestroyRef, Injectable, InjectionToken, computed, inject, signal } from '@angular/core';

import { PlataformaService } from '../../core/shell/plataforma.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import type { Entrada } from '../acceso/acceso-cuenta';
import { AuthService } from '../auth.service';
import { ColaSubidasService, type EstadoCola, type SubidaProgramada } from '../cola-subidas.service';
import { mensajeDeError } from '../mensaje-error-auth';
import { PreguntasSubidaService } from '../pregunta/preguntas-subida.service';
import { SubidasProgramadasComponent } from '../pregunta/subidas-programadas.component';
import { textoCuando } from '../pregunta/textos-pregunta';
import { type MetaRespaldo, type ProgresoRespaldo, RespaldoService } from '../respaldo.service';
import {
  type Mensaje,
  mensajeConfirmarRestaurar,
  mensajeLiberado,
  mensajeRespaldo,
  mensajeRestaurado,
  mensajeTraido,
} from './textos-nube';

const DURACION_AVISO = 1800;

/** Starts the app again from its first address, so that start-up runs with a restored key and database. */
export const REINICIAR_APP = new InjectionToken<() => void>('ReiniciarApp', {
  providedIn: 'root',
  factory: () => () => window.location.assign('/'),
});

/** An operation's failure as the page tells it: the account's texts, else its own message, escaped. */
const textoDeError = (e: unknown): string => escapaHtml(mensajeDeError(e));

/**
 * The cloud page: the account (the sign-in form is its own part), the backup state, and the four long operations,
 * one at a time. While one runs the page is `ocupado`: its cards, the sign-out and the back buttons are out of
 * reach, and the progress shows in their place.
 */
@Injectable()
export class NubePresenter {
  private readonly auth = inject(AuthService);
  private readonly respaldo = inject(RespaldoService);
  private readonly ui = inject(UI);
  private readonly plataforma = inject(PlataformaService);
  private readonly reiniciar = inject(REINICIAR_APP);
  private readonly destruccion = inject(DestroyRef);
  private readonly cola = inject(ColaSubidasService);
  private readonly preguntas = inject(PreguntasSubidaService);

  /** null until the platform is read */
  readonly esWeb = signal<boolean | null>(null);
  /** undefined until the account service has said who is signed in */
  readonly correoUsuario = signal<string | null | undefined>(undefined);
  readonly ultimoRespaldoLocal = signal<string | null>(null);
  readonly metaNube = signal<MetaRespaldo | null>(null);
  readonly errorMeta = signal<string | null>(null);
  /** the backup state is being read */
  readonly leyendoEstado = signal(false);
  readonly ocupado = signal(false);
  readonly progreso = signal<ProgresoRespaldo | null>(null);
  /** the newest read of the backup state; an older one that answers later is dropped */
  private turnoEstado = 0;
  private readonly trabajos = signal<readonly SubidaProgramada[]>([]);
  /** null until the queue published its status */
  private readonly estadoCola = signal<EstadoCola | null>(null);
  /** the queue's backup job, when one waits or runs */
  readonly respaldoProgramado = computed(() => this.trabajos().find((j) => j.origen === 'respaldo') ?? null);
  /** "⏰ …" of the backup job, once the queue's status is known */
  readonly textoProgramado = computed(() => {
    const j = this.respaldoProgramado();
    const e = this.estadoCola();
    return j && e ? textoCuando([j], e) : '';
  });

  async abrir(): Promise<void> {
    const s = this.auth.user$.subscribe((u) => {
      this.correoUsuario.set(u ? (u.email ?? '') : null);
      if (u) void this.cargarEstadoRespaldo();
      else {
        this.turnoEstado++;
        this.metaNube.set(null);
        this.errorMeta.set(null);
      }
    });
    const c = this.cola.cola$.subscribe((l) => this.trabajos.set(l));
    const e = this.cola.estado$.subscribe((v) => this.estadoCola.set(v));
    this.destruccion.onDestroy(() => {
      s.unsubscribe();
      c.unsubscribe();
      e.unsubscribe();
    });
    this.esWeb.set(await this.plataforma.esWeb().catch(() => false));
    // the queue is read once per run; its first read may still be under way
    if (this.esWeb() === false) await this.cola.cargar().catch((err: unknown) => console.warn('⚠️ cola de subidas', err));
  }

  async cargarEstadoRespaldo(): Promise<void> {
    const turno = ++this.turnoEstado;
    this.leyendoEstado.set(true);
    try {
      const local = await this.respaldo.fechaUltimoRespaldoLocal().catch(() => null);
      if (turno === this.turnoEstado) this.ultimoRespaldoLocal.set(local);
      try {
        const meta = await this.respaldo.metaRespaldoEnNube();
        if (turno !== this.turnoEstado) return;
        this.metaNube.set(meta);
        this.errorMeta.set(null);
      } catch (e) {
        if (turno !== this.turnoEstado) return;
        const err = e as { code?: unknown; message?: unknown } | null;
        this.metaNube.set(null);
        this.errorMeta.set(String(err?.code ?? err?.message ?? e));
      }
    } finally {
      if (turno === this.turnoEstado) this.leyendoEstado.set(false);
    }
  }

  // ---- the account -----------------------------------------------------------------------------------------

  /** the sign-in form succeeded; the view turns by itself through the account's stream */
  autenticado(entrada: Entrada): Promise<void> {
    return this.avisar(entrada === 'cuenta' ? '✅ Cuenta creada' : '✅ Sesión iniciada', 'success');
  }

  async cerrarSesion(): Promise<void> {
    if (this.ocupado()) return;
    try {
      await this.auth.logout();
    } catch (e) {
      return this.ui.informar({ header: 'No se pudo cerrar la sesión', message: textoDeError(e), aceptar: 'Aceptar' });
    }
    await this.avisar('Sesión cerrada');
  }

  // ---- the long operations ---------------------------------------------------------------------------------

  async respaldarAhora(): Promise<void> {
    const si = await this.confirmar(
      'Respaldar ahora',
      'Se subirá a la nube una copia cifrada de tus carpetas, eventos y evidencias. Según su tamaño y tu conexión, puede tardar varios minutos.<br><br>Deja la app abierta mientras termina.',
      'Respaldar',
    );
    if (!si) return;
    await this.operar('Conectando con la nube…', 'El respaldo no terminó', async (p) =>
      mensajeRespaldo(await this.respaldo.respaldar(p)),
    );
  }

  async liberarEspacio(): Promise<void> {
    const si = await this.confirmar(
      '☁️ Liberar espacio',
      'Tus evidencias se enviarán a la nube y se quitarán del teléfono para liberar espacio. Las miniaturas se quedan, y podrás ver cualquier evidencia cuando quieras (se descarga al momento, necesita internet).<br><br>Nada se borra del teléfono sin antes confirmar que llegó completo a la nube.',
      'Liberar espacio',
    );
    if (!si) return;
    await this.operar('Revisando qué se puede liberar…', 'No se pudo liberar espacio', async (p) =>
      mensajeLiberado(await this.respaldo.liberarEspacio(p)),
    );
  }

  async traerTodo(): Promise<void> {
    const si = await this.confirmar(
      '⬇️ Traer todo al teléfono',
      'Todas las evidencias que viven solo en la nube se descargarán y quedarán guardadas también en este teléfono (en ambos lados: protegidas por partida doble).<br><br>Asegúrate de tener espacio suficiente y buena conexión — con muchas evidencias puede tardar varios minutos.',
      'Traer todo',
    );
    if (!si) return;
    await this.operar('Revisando qué hay en la nube…', 'No se pudo completar la descarga', async (p) =>
      mensajeTraido(await this.respaldo.traerTodoAlTelefono(p)),
    );
  }

  async restaurar(): Promise<void> {
    if (this.ocupado()) return;
    const si = await this.ui.confirmar({
      header: '⚠️ Restaurar desde la nube',
      message: mensajeConfirmarRestaurar(this.metaNube()),
      aceptar: 'Continuar',
      peligro: true,
      cerrable: false,
    });
    if (!si) return;
    let pin = '';
    const valores = await this.ui.pedirTexto({
      header: 'PIN del respaldo',
      message: 'Escribe el PIN del teléfono donde se hizo el respaldo.',
      campos: [
        {
          name: 'pin',
          type: 'password',
          placeholder: 'PIN',
          atributos: { inputmode: 'numeric', maxlength: 6, autocomplete: 'off', 'aria-label': 'PIN' },
        },
      ],
      aceptar: 'Restaurar',
      comprobar: async (v) => {
        pin = (v['pin'] ?? '').trim();
        return pin !== '';
      },
    });
    if (!valores || !pin || this.ocupado()) return;
    this.empezar('Conectando con la nube…');
    let resultado: Mensaje;
    try {
      resultado = mensajeRestaurado(await this.respaldo.restaurar(pin, (p) => this.progreso.set(p)));
    } catch (e) {
      this.terminar();
      return this.ui.informar({ header: 'La restauración no terminó', message: textoDeError(e), aceptar: 'Aceptar' });
    }
    // the page stays busy: the app starts again with the restored key and database
    await this.ui.preguntar({ ...resultado, botones: [{ texto: 'Aceptar', valor: 'aceptar' }], fijo: true });
    this.reiniciar();
  }

  // ---- the scheduled backup --------------------------------------------------------------------------------

  /** "Programar respaldo": a time, the backup queued for it and the notice; nothing while the backup uploads. */
  async programarRespaldo(): Promise<void> {
    if (this.ocupado() || this.respaldoProgramado()?.estado === 'subiendo') return;
    await this.preguntas.programarRespaldo();
  }

  /** the scheduled-uploads list, over the page until its "Cerrar" */
  async verProgramadas(): Promise<void> {
    await this.ui.modal<void, SubidasProgramadasComponent>({ componente: SubidasProgramadasComponent });
  }

  // ---- inside ----------------------------------------------------------------------------------------------

  private confirmar(header: string, message: string, aceptar: string): Promise<boolean> {
    if (this.ocupado()) return Promise.resolve(false);
    return this.ui.confirmar({ header, message, aceptar });
  }

  private empezar(mensaje: string): void {
    this.ocupado.set(true);
    this.progreso.set({ fase: 'preparando', mensaje, hechos: 0, total: 0 });
  }

  private terminar(): void {
    this.ocupado.set(false);
    this.progreso.set(null);
  }

  /** One long operation with its progress shown; its result or failure told in an alert once the page is free. */
  private async operar(
    inicio: string,
    fallo: string,
    trabajo: (alProgresar: (p: ProgresoRespaldo) => void) => Promise<Mensaje>,
  ): Promise<void> {
    if (this.ocupado()) return;
    this.empezar(inicio);
    let mensaje: Mensaje;
    try {
      mensaje = await trabajo((p) => this.progreso.set(p));
    } catch (e) {
      this.terminar();
      return this.ui.informar({ header: fallo, message: textoDeError(e), aceptar: 'Aceptar' });
    }
    await this.cargarEstadoRespaldo();
    this.terminar();
    await this.ui.informar({ ...mensaje, aceptar: 'Aceptar' });
  }

  private avisar(mensaje: string, color?: 'success'): Promise<void> {
    return this.ui.avisar(mensaje, { duracion: DURACION_AVISO, color });
  }
}
