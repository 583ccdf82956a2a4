import { inject, Injectable } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';

import { AccionExternaService } from '../../core/lock/accion-externa.service';
import { ESTADO_CANDADO } from '../../core/lock/mientras-desbloqueada';
import { textoTamano } from '../../core/media/tipos-archivo';
import { CUENTA } from '../../core/puertos/cuenta-puerto';
import { PlataformaService } from '../../core/shell/plataforma.service';
import { CandadoUi } from '../../core/ui/candado-ui';
import { UI } from '../../core/ui/ui';
import { APP, DEVICE, SUBIDAS } from '../../platform/plugins';
import { ColaSubidasService } from '../cola-subidas.service';
import { COMPONENTES_PREGUNTA } from './componentes-pregunta';
import type { FechaHoraComponent } from './fecha-hora.component';
import type { SubidasProgramadasComponent } from './subidas-programadas.component';
import {
  diaYHora,
  fechaLocal,
  leerFechaLocal,
  mensajeProgramado,
  preguntaCargadorAlerta,
  preguntaCargadorNotificacion,
  proximas,
} from './textos-pregunta';

/** Below this a batch for a team goes up at once, without asking when. */
export const UMBRAL_CUANDO = 20_971_520;
/** From this many bytes added to the library the backup is offered. */
export const UMBRAL_RESPALDO = 52_428_800;
/** How long a trip to the alarm settings keeps the lock from closing on the way back. */
const ESPERA_AJUSTES_MS = 10 * 60_000;

export type Cuando = 'ahora' | number;

/**
 * The questions through which the person decides when queued uploads run: the "when" of a large team upload, the
 * choice of a time, the exact-alarm permission, the notice after scheduling (with undo), the backup offer after
 * large additions and the charger question. A question that the lock answered as cancelled (it closed over the
 * app, or covered it already) is no answer: it is asked again once the owner unlocked, and the charger question
 * counts as not asked.
 */
@Injectable({ providedIn: 'root' })
export class PreguntasSubidaService {
  private readonly ui = inject(UI);
  private readonly candadoUi = inject(CandadoUi);
  private readonly candado = inject(ESTADO_CANDADO);
  private readonly cola = inject(ColaSubidasService);
  private readonly plataforma = inject(PlataformaService);
  private readonly cuenta = inject(CUENTA);
  private readonly subidas = inject(SUBIDAS);
  private readonly app = inject(APP);
  private readonly device = inject(DEVICE);
  private readonly accionExterna = inject(AccionExternaService);
  private readonly componentes = inject(COMPONENTES_PREGUNTA);

  /** "ahora" without asking outside the phone's app or below 20 MiB; else the person's choice, null for cancel. */
  async preguntarCuando(bytes: number): Promise<Cuando | null> {
    if (!(await this.nativa()) || !(bytes >= UMBRAL_CUANDO)) return 'ahora';
    const r = await this.preguntarDeVerdad(() =>
      this.ui.preguntar<'programar' | 'ahora' | 'cancelar'>({
        header: `Subida grande (${textoTamano(bytes)})`,
        message: 'Puedes subirla ahora o programarla, por ejemplo en la noche, con el teléfono cargando y en Wi-Fi.',
        botones: [
          { texto: 'Cancelar', valor: 'cancelar', cancelar: true },
          { texto: 'Programar', valor: 'programar' },
          { texto: 'Subir ahora', valor: 'ahora' },
        ],
      }),
    );
    if (r === 'ahora') return 'ahora';
    if (r === 'programar') return this.elegirHora();
    return null;
  }

  /** The next 23:00, the next 02:00 or a date and time of the person's own; null when none was chosen. */
  async elegirHora(): Promise<number | null> {
    let noche = 0;
    let madrugada = 0;
    const r = await this.preguntarDeVerdad(() => {
      // counted again at each asking: one asked again after a long lock names the nights still to come
      const ahora = Date.now();
      noche = proximas(23, 0, ahora);
      madrugada = proximas(2, 0, ahora);
      return this.ui.elegir<'noche' | 'madrugada' | 'otra'>({
        header: '¿Cuándo empezar a subir?',
        subHeader: 'Necesita el cargador conectado y Wi-Fi',
        opciones: [
          { valor: 'noche', texto: diaYHora(noche, ahora), icono: 'moon-outline' },
          { valor: 'madrugada', texto: diaYHora(madrugada, ahora), icono: 'moon-outline' },
          { valor: 'otra', texto: 'Elegir fecha y hora…', icono: 'calendar-outline' },
        ],
      });
    });
    const cuando =
      r === 'noche' ? noche : r === 'madrugada' ? madrugada : r === 'otra' ? await this.pedirFechaHora(noche) : null;
    if (cuando === null) return null;
    await this.pedirAlarmaExacta();
    return cuando;
  }

  /** A date and time from the picker, no earlier than now (a past one gives now); null when cancelled. */
  async pedirFechaHora(propuesta: number): Promise<number | null> {
    const componente = await this.componentes.fechaHora();
    const valor = await this.preguntarDeVerdad(() =>
      this.ui.modal<string, FechaHoraComponent>({
        componente,
        props: { valor: fechaLocal(propuesta), minimo: fechaLocal(Date.now()) },
        hoja: { alturas: [0, 0.75, 1], inicial: 0.75 },
      }),
    );
    const cuando = leerFechaLocal(valor);
    return cuando === null ? null : Math.max(cuando, Date.now());
  }

  /** Android: the alarm may start the upload at its exact time only with the "Alarmas y recordatorios" permission. */
  async pedirAlarmaExacta(): Promise<void> {
    if (!(await this.android())) return;
    try {
      if ((await this.subidas.puedeAlarmaExacta()).permitido) return;
    } catch {
      return;
    }
    const si = await this.preguntarDeVerdad(async () =>
      (await this.ui.confirmar({
        header: 'Un permiso más',
        message:
          'Para que la subida empiece sola a la hora exacta, permite a Wexa usar "Alarmas y recordatorios". ' +
          'Activa el interruptor y regresa a Wexa.',
        aceptar: 'Permitir',
        cancelar: 'Ahora no',
      }))
        ? true
        : null,
    );
    if (si) await this.abrirAjustesAlarma();
  }

  /** The notice after scheduling; "Deshacer" removes the jobs just queued (not one that began uploading). */
  async avisarProgramado(cantidad: number, cuando: number, ids: readonly string[] = []): Promise<void> {
    const android = await this.android();
    const botones: { texto: string; valor: 'deshacer' | 'ok' }[] = [];
    if (ids.length) botones.push({ texto: 'Deshacer', valor: 'deshacer' });
    botones.push({ texto: 'Entendido', valor: 'ok' });
    const r = await this.preguntarDeVerdad(() =>
      this.ui.preguntar({
        header: cantidad > 0 ? '⏰ Subida programada' : '⏰ Respaldo programado',
        message: mensajeProgramado(cantidad, cuando, android),
        botones,
      }),
    );
    if (r === 'deshacer') await this.cola.quitarVarias([...ids]);
  }

  /**
   * After files were added to the library: offers the backup, now or at a time. Asks nothing outside the phone's
   * app, below 50 MiB, signed out, or while the backup uploads. Never fails the caller.
   */
  async preguntarRespaldo(bytes: number): Promise<void> {
    try {
      if (!(await this.nativa()) || !(bytes >= UMBRAL_RESPALDO)) return;
      if (!(await this.haySesion())) return;
      await this.cola.cargar();
      if (this.cola.respaldoProgramado()?.estado === 'subiendo') return;
      const r = await this.preguntarDeVerdad(() =>
        this.ui.preguntar<'programar' | 'ahora' | 'no'>({
          header: `Agregaste ${textoTamano(bytes)}`,
          message:
            '¿Quieres respaldarlo en la nube? Puedes hacerlo ahora o programarlo, por ejemplo en la noche, con el ' +
            'teléfono cargando y en Wi-Fi.',
          botones: [
            { texto: 'Ahora no', valor: 'no', cancelar: true },
            { texto: 'Programar', valor: 'programar' },
            { texto: 'Respaldar ahora', valor: 'ahora' },
          ],
        }),
      );
      if (r === 'ahora') {
        if (!(await this.programarRespaldoCon('ahora'))) return;
        await this.ui.informar({
          header: '☁️ Respaldando',
          message:
            'El respaldo sigue aunque salgas de esta pantalla. Ves el avance en la notificación y en Nube → ⏰ ' +
            'Subidas programadas.',
          aceptar: 'Entendido',
        });
      } else if (r === 'programar') {
        await this.programarRespaldo();
      }
    } catch (e) {
      console.error('❌ pregunta de respaldo', e);
    }
  }

  /**
   * Asks the time and queues the backup for it, then the notice. A queue that refused (the backup is uploading)
   * or failed is said, never confirmed. True when the backup was queued.
   */
  async programarRespaldo(): Promise<boolean> {
    if (this.cola.respaldoProgramado()?.estado === 'subiendo') return false;
    const cuando = await this.elegirHora();
    if (cuando === null) return false;
    const ids = await this.programarRespaldoCon(cuando);
    if (!ids) return false;
    await this.avisarProgramado(0, cuando, ids);
    return true;
  }

  /** "⏰ Subidas programadas" over the screen, until its "Cerrar" */
  async verProgramadas(): Promise<void> {
    const componente = await this.componentes.subidasProgramadas();
    await this.ui.modal<void, SubidasProgramadasComponent>({ componente });
  }

  /**
   * Asked by a check of the queue when a due run waits for the charger: an alert with the app in front, else one
   * notification (Android). Asked once each way until the queue forgets it was asked.
   */
  async preguntarCargador(cantidad: number, faltaWifi: boolean): Promise<void> {
    let activa = true;
    try {
      activa = (await this.app.getState()).isActive;
    } catch {
      activa = true;
    }
    const android = await this.android();
    if (activa) {
      if (this.cola.preguntadoEnApp) return;
      // the lock shows: nothing can be asked in the app now, so nothing counts as asked
      if (this.candadoUi.cubierta) return;
      this.cola.preguntadoEnApp = true;
      this.cola.notificadoCargador = true;
    } else {
      if (this.cola.notificadoCargador || !android) return;
      this.cola.notificadoCargador = true;
    }
    const porcentaje = await this.bateria();
    if (!activa) {
      await this.subidas
        .preguntarCargador(preguntaCargadorNotificacion(cantidad, faltaWifi, porcentaje))
        .catch(() => undefined);
      return;
    }
    if (android) await this.subidas.quitarPregunta().catch(() => undefined);
    const si = await this.ui.confirmar({
      header: '🔋 Es hora de subir',
      message: preguntaCargadorAlerta(cantidad, faltaWifi, porcentaje),
      aceptar: 'Subir sin cargador',
      cancelar: 'Esperar al cargador',
    });
    if (si) {
      await this.cola.permitirSinCargador();
      return;
    }
    // closed by the lock: not an answer, so the next check asks again (in the app or as a notification)
    if (this.candadoUi.cubierta) {
      this.cola.preguntadoEnApp = false;
      this.cola.notificadoCargador = false;
    }
  }

  // ---- inside ----------------------------------------------------------------------------------------------

  /**
   * Asks until the person answers: a null the lock caused (it closed over the question, or covered the app when it
   * was asked) waits for the owner to unlock and asks again. A null the person gave stays null.
   */
  private async preguntarDeVerdad<T>(preguntar: () => Promise<T | null>): Promise<T | null> {
    for (;;) {
      const r = await preguntar();
      if (r !== null || !this.candadoUi.cubierta) return r;
      await firstValueFrom(this.candado.desbloqueada$.pipe(filter((d) => d)));
    }
  }

  /** The queue's ids for the backup job, or null when it was not queued (said to the person). */
  private async programarRespaldoCon(cuando: Cuando): Promise<string[] | null> {
    let ids: string[];
    try {
      ids = await this.cola.programarRespaldo(cuando);
    } catch (e) {
      console.error('❌ programar respaldo', e);
      await this.ui.informar({
        header: 'No se pudo programar',
        message: 'El respaldo no quedó programado. Inténtalo de nuevo.',
        aceptar: 'Aceptar',
      });
      return null;
    }
    if (!ids.length) {
      await this.ui.informar({
        header: 'No se pudo programar',
        message: 'El respaldo está subiendo en este momento. Cuando termine podrás programar otro.',
        aceptar: 'Aceptar',
      });
      return null;
    }
    return ids;
  }

  /** Puts the backup job that stood before back in place of one whose store failed (or takes it out). */
  /** The settings screen is another app's: the trip there and back does not lock. */
  private async abrirAjustesAlarma(): Promise<void> {
    this.accionExterna.iniciar();
    let vuelta: { remove(): Promise<void> } | null = null;
    let plazo: ReturnType<typeof setTimeout> | null = null;
    const terminar = () => {
      if (plazo) clearTimeout(plazo);
      plazo = null;
      void vuelta?.remove().catch(() => undefined);
      vuelta = null;
      this.accionExterna.terminar();
    };
    try {
      const volvio = new Promise<void>((r) => {
        plazo = setTimeout(r, ESPERA_AJUSTES_MS);
        void this.app
          .addListener('resume', () => r())
          .then((h) => (vuelta = h))
          .catch(() => r());
      });
      await this.subidas.abrirAjustesAlarma();
      void volvio.then(terminar);
    } catch (e) {
      console.warn('⚠️ ajustes de alarmas', e);
      terminar();
    }
  }

  private async nombre(): Promise<string> {
    return this.plataforma.nombre().catch(() => 'web');
  }

  private async nativa(): Promise<boolean> {
    const n = await this.nombre();
    return n === 'android' || n === 'ios';
  }

  private async android(): Promise<boolean> {
    return (await this.nombre()) === 'android';
  }

  private async haySesion(): Promise<boolean> {
    try {
      return (await this.cuenta.usuarioActual()) !== null;
    } catch {
      return false;
    }
  }

  private async bateria(): Promise<number | null> {
    try {
      const nivel = (await this.device.getBatteryInfo()).batteryLevel;
      return typeof nivel === 'number' && Number.isFinite(nivel) ? Math.round(nivel * 100) : null;
    } catch {
      return null;
    }
  }
}
