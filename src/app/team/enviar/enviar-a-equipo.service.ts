import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';

import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import type { PuertoEnviarAEquipo } from '../../core/puertos/enviar-equipo-puerto';
import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { SUBIDAS_PROGRAMADAS, type DestinoSubida } from '../../core/puertos/subidas-programadas-puerto';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { ActividadService } from '../arbol/actividad.service';
import { EquipoItemsService } from '../arbol/equipo-items.service';
import type { DestinoCarpetaEquipo, DestinoEventoEquipo } from '../destino/destino-equipo';
import { ELEGIR_DESTINO_EQUIPO } from '../destino/elegir-destino-equipo';
import { DesdeTelefonoService } from '../subida-telefono/desde-telefono.service';
import { ARCHIVO_GRANDE, type FilaTelefono } from '../subida-telefono/fila-telefono';
import {
  ACEPTAR,
  actividadUna,
  actividadVarias,
  completarCon,
  CREANDO_EVENTO,
  detalle,
  DURACION_TOAST,
  ENVIANDO,
  EVENTO_SIN_NOMBRE,
  eventoEnviado,
  type Faltantes,
  grandeDeAntemano,
  incompletoVarias,
  lineaPaso,
  lineaProgreso,
  LOG_EVENTO,
  LOG_VARIAS,
  NECESITAS_SESION,
  nombreDeFila,
  T_EVENTO_ENVIADO,
  T_GRANDE,
  T_INCOMPLETO,
  T_NO_ENVIO,
  T_NO_EVENTO,
  T_NO_PROGRAMADO,
  TEXTO_SESION,
  toastUna,
  toastVarias,
  total,
} from './textos-envio';

/** A row as the callers hand it: at least the file's media path. */
export type FilaDada = Partial<FilaTelefono> & { archivo: string };

interface Lote extends Faltantes {
  enviadas: number;
}

const esGrande = (e: unknown) => e instanceof Error && e.message === ARCHIVO_GRANDE;

/**
 * Carries evidences of the phone's own library into a team event and runs the person's dialogue: sign-in, the
 * destination, now or later, the uploads one by one with progress, the activity entry and the outcome. It keeps
 * nothing between calls: two sends at once (one started from the PC) each have their own dialogue and lists. No
 * call raises; every outcome is shown. The plain bytes of an upload live only in the single-evidence upload's
 * cache copy, which it deletes; cloud-only files fetched for a send are deleted again before the call ends.
 */
@Injectable({ providedIn: 'root' })
export class EnviarAEquipoService implements PuertoEnviarAEquipo {
  readonly disponible = true;

  private readonly ui = inject(UI);
  private readonly router = inject(Router);
  private readonly respaldo = inject(RESPALDO);
  private readonly elegirDestino = inject(ELEGIR_DESTINO_EQUIPO);
  private readonly subidas = inject(SUBIDAS_PROGRAMADAS);
  private readonly desde = inject(DesdeTelefonoService);
  private readonly items = inject(EquipoItemsService);
  private readonly actividad = inject(ActividadService);
  private readonly evidencias = inject(SqliteEvidenciasService);

  /** Signed in; otherwise the sign-in alert, answering false as soon as it shows (its choice is not awaited). */
  async haySesion(): Promise<boolean> {
    if (await this.respaldo.haySesion().catch(() => false)) return true;
    void this.ui
      .preguntar({
        header: NECESITAS_SESION,
        message: TEXTO_SESION,
        botones: [
          { texto: 'Ahora no', valor: 'no', cancelar: true },
          { texto: 'Ir a Mi equipo', valor: 'ir' },
        ],
      })
      .then((r) => (r === 'ir' ? this.router.navigateByUrl('/equipo') : undefined))
      .catch((e: unknown) => console.warn('⚠️ aviso de sesión', e));
    return false;
  }

  async enviarEvidencia(dada: FilaDada): Promise<void> {
    const descargas: string[] = [];
    try {
      if (!dada?.archivo || !(await this.haySesion())) return;
      const destino = await this.elegirEvento();
      if (!destino) return;
      const [fila] = await this.completar([dada]);
      const cuando = await this.subidas.preguntarCuando(total([fila!]));
      if (cuando === null) return;
      if (cuando !== 'ahora') {
        await this.programar(destino, [fila!], cuando);
        return;
      }
      try {
        if (grandeDeAntemano(fila!)) throw new Error(ARCHIVO_GRANDE);
        await this.ui.conCarga(ENVIANDO, () => this.desde.subir(fila!, destino.equipoId, destino.eventoId, descargas));
      } catch (e) {
        console.error(LOG_VARIAS, nombreDeFila(fila!), e);
        await this.alerta(esGrande(e) ? T_GRANDE : T_NO_ENVIO, escapaHtml(detalle(e)));
        return;
      }
      const nombre = dada.nombre_original || dada.descripcion || nombreDeFila(fila!);
      void this.actividad.registrar(
        destino.equipoId,
        destino.eventoId,
        'subir',
        actividadUna(nombre, destino.nombreEvento),
      );
      await this.toast(toastUna(destino.nombreEvento, destino.nombreEquipo));
    } catch (e) {
      await this.inesperado(e);
    } finally {
      this.desde.limpiar(descargas);
    }
  }

  async enviarVarias(lista: FilaDada[]): Promise<number> {
    try {
      if (!Array.isArray(lista) || lista.length === 0) return 0;
      if (!(await this.haySesion())) return 0;
      const destino = await this.elegirEvento();
      if (!destino) return 0;
      const filas = await this.completar(lista);
      const cuando = await this.subidas.preguntarCuando(total(filas));
      if (cuando === null) return 0;
      if (cuando !== 'ahora') return (await this.programar(destino, filas, cuando)) ? filas.length : 0;
      const lote = await this.ui.conCarga(ENVIANDO, (cambiar) =>
        this.subirLote(destino.equipoId, destino.eventoId, filas, cambiar, LOG_VARIAS),
      );
      if (lote.enviadas > 0) {
        void this.actividad.registrar(
          destino.equipoId,
          destino.eventoId,
          'subir',
          actividadVarias(lote.enviadas, destino.nombreEvento),
        );
      }
      if (lote.grandes.length || lote.fallidas.length) {
        await this.alerta(
          T_INCOMPLETO,
          incompletoVarias(lote.enviadas, filas.length, destino.nombreEvento, destino.nombreEquipo, lote),
        );
      } else {
        await this.toast(toastVarias(lote.enviadas, destino.nombreEvento, destino.nombreEquipo));
      }
      return lote.enviadas;
    } catch (e) {
      await this.inesperado(e);
      return 0;
    }
  }

  async enviarEvento(eventoId: number, nombreDado: string): Promise<void> {
    try {
      if (!(await this.haySesion())) return;
      const nombre = String(nombreDado ?? '').trim() || EVENTO_SIN_NOMBRE;
      let filas: FilaTelefono[];
      try {
        filas = await this.evidencias.evidenciasParaEnviar(eventoId);
      } catch (e) {
        console.error(LOG_EVENTO, e);
        await this.alerta(T_NO_ENVIO, escapaHtml(detalle(e)));
        return;
      }
      const carpeta = (await this.elegirDestino({ modo: 'carpeta' })) as DestinoCarpetaEquipo | null;
      if (!carpeta) return;
      const cuando = await this.subidas.preguntarCuando(total(filas));
      if (cuando === null) return;
      const r = await this.ui.conCarga(CREANDO_EVENTO, async (cambiar) => {
        let nuevoId: string;
        try {
          nuevoId = await this.items.itemCreate(carpeta.equipoId, nombre, 'evento', carpeta.padreId);
        } catch (e) {
          console.error('❌ crear el evento en Mi equipo', e);
          return { error: e };
        }
        if (cuando !== 'ahora') return { nuevoId, lote: null };
        const lote = await this.subirLote(carpeta.equipoId, nuevoId, filas, cambiar, LOG_EVENTO);
        return { nuevoId, lote };
      });
      if ('error' in r) {
        await this.alerta(T_NO_EVENTO, escapaHtml(detalle(r.error)));
        return;
      }
      const destino: DestinoEventoEquipo = {
        equipoId: carpeta.equipoId,
        nombreEquipo: carpeta.nombreEquipo,
        eventoId: r.nuevoId,
        nombreEvento: nombre,
      };
      // the new event stays in the team also when queuing fails
      if (!r.lote) {
        await this.programar(destino, filas, cuando as number);
        return;
      }
      const lote = r.lote;
      if (lote.enviadas > 0) {
        void this.actividad.registrar(carpeta.equipoId, r.nuevoId, 'subir', actividadVarias(lote.enviadas, nombre));
      }
      const incompleto = lote.grandes.length > 0 || lote.fallidas.length > 0;
      await this.alerta(
        incompleto ? T_INCOMPLETO : T_EVENTO_ENVIADO,
        eventoEnviado(nombre, carpeta.nombrePadre, carpeta.nombreEquipo, lote.enviadas, filas.length, lote),
      );
    } catch (e) {
      await this.inesperado(e);
    }
  }

  /**
   * Queues the rows for the destination at that time, by their stored paths, and tells the person. Answers
   * whether they were queued: a failed queuing says so; a failed notice after the jobs were queued is only logged,
   * since the jobs will run.
   */
  async programar(destino: DestinoEventoEquipo, filas: FilaTelefono[], cuando: number): Promise<boolean> {
    const hacia: DestinoSubida = {
      equipoId: destino.equipoId,
      eventoId: destino.eventoId,
      nombreEvento: destino.nombreEvento,
      nombreEquipo: destino.nombreEquipo,
    };
    let ids: string[];
    try {
      ids = await this.subidas.agregarDeTelefono(hacia, filas, cuando);
    } catch (e) {
      console.error('❌ programar envío a Mi equipo', e);
      await this.alerta(T_NO_PROGRAMADO, escapaHtml(detalle(e)));
      return false;
    }
    try {
      await this.subidas.avisarProgramado(filas.length, cuando, ids);
    } catch (e) {
      console.warn('⚠️ aviso de subida programada', e);
    }
    return true;
  }

  // ── inside ──────────────────────────────────────────────────────────────────────────────────────────────────

  private async elegirEvento(): Promise<DestinoEventoEquipo | null> {
    return (await this.elegirDestino({ modo: 'evento' })) as DestinoEventoEquipo | null;
  }

  /** The rows with their stored fields; unchanged when the lookup fails. */
  private async completar(filas: FilaDada[]): Promise<FilaTelefono[]> {
    let guardadas: Record<string, Partial<FilaTelefono>> = {};
    try {
      guardadas = await this.evidencias.metadatosParaPaquete(filas.map((f) => f.archivo));
    } catch (e) {
      console.warn('⚠️ completar evidencias para Mi equipo', e);
    }
    return completarCon(filas, guardadas);
  }

  /**
   * The rows one after another into the event, with the overlay's progress; a failure is logged and listed, and
   * the next row goes on. The cloud-only files fetched on the way are deleted before it answers.
   */
  private async subirLote(
    equipoId: string,
    eventoId: string,
    filas: FilaTelefono[],
    cambiar: (mensaje: string) => void,
    log: string,
  ): Promise<Lote> {
    const lote: Lote = { enviadas: 0, grandes: [], fallidas: [] };
    const descargas: string[] = [];
    try {
      for (const [i, fila] of filas.entries()) {
        const nombre = nombreDeFila(fila);
        const linea = lineaProgreso(i + 1, filas.length, nombre);
        cambiar(linea);
        try {
          if (grandeDeAntemano(fila)) throw new Error(ARCHIVO_GRANDE);
          await this.desde.subir(fila, equipoId, eventoId, descargas, (paso) => cambiar(lineaPaso(linea, paso)));
          lote.enviadas++;
        } catch (e) {
          console.error(log, nombre, e);
          (esGrande(e) ? lote.grandes : lote.fallidas).push(nombre);
        }
      }
    } finally {
      this.desde.limpiar(descargas);
    }
    return lote;
  }

  private alerta(header: string, message: string): Promise<void> {
    return this.ui.informar({ header, message, aceptar: ACEPTAR });
  }

  private toast(mensaje: string): Promise<void> {
    return this.ui.avisar(mensaje, { duracion: DURACION_TOAST });
  }

  /** Something outside one upload failed (a question, the store): said, never raised to the caller. */
  private async inesperado(e: unknown): Promise<void> {
    console.error('❌ enviar a Mi equipo', e);
    await this.alerta(T_NO_ENVIO, escapaHtml(detalle(e))).catch(() => undefined);
  }
}
