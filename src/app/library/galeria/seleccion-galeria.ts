import { Injectable, computed, inject } from '@angular/core';

import { COMPARTIR } from '../../core/puertos/compartir-puerto';
import { ENVIAR_A_EQUIPO } from '../../core/puertos/enviar-equipo-puerto';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { AccionesEvidencias, GALERIA_DESACTUALIZADA } from '../lista-evidencias/acciones-evidencias';
import {
  aEnviar,
  compartirConCarga,
  mensajeCompartir,
  mensajeEnvio,
  NO_SE_COMPARTIO,
} from '../lista-evidencias/compartir-evidencias';
import { ListaGaleria } from './lista-galeria';
import { type EntradaGaleria, nombreDe } from './tipos-galeria';

export const SIN_SELECCION = 'Selecciona al menos una evidencia';

/** The gallery's selection mode: chosen entries, and sharing, sending, moving, copying or trashing them together. */
@Injectable()
export class SeleccionGaleria {
  private readonly ui = inject(UI);
  private readonly compartirPuerto = inject(COMPARTIR);
  private readonly envio = inject(ENVIAR_A_EQUIPO);
  readonly puedeCompartir = this.compartirPuerto.disponible;
  readonly puedeEnviar = this.envio.disponible;
  private readonly acciones = inject(AccionesEvidencias);
  private readonly lista = inject(ListaGaleria);

  readonly seleccionadas = this.lista.seleccionadas.asReadonly();
  /** selected entries that a filter hides count here, though the actions leave them alone */
  readonly numSeleccionadas = computed(() => this.seleccionadas().size);
  readonly elegidas = computed(() => this.lista.evidenciasFiltradas().filter((e) => this.seleccionadas().has(e.id)));
  readonly tituloSeleccion = computed(() => {
    const n = this.numSeleccionadas();
    return `${n} seleccionada${n === 1 ? '' : 's'}`;
  });

  get modoSeleccion(): boolean {
    return this.lista.modo() === 'seleccion';
  }

  entrar(): void {
    this.lista.modo.set('seleccion');
  }

  salir(): void {
    this.lista.modo.set('navegar');
    this.lista.seleccionadas.set(new Set());
  }

  conmutar(e: EntradaGaleria): void {
    this.lista.seleccionadas.update((s) => {
      const n = new Set(s);
      if (!n.delete(e.id)) n.add(e.id);
      return n;
    });
  }

  /** exactly these entries, whatever was selected before (the viewer's actions work on the shown entry alone) */
  elegirSolo(ids: readonly number[]): void {
    this.lista.seleccionadas.set(new Set(ids));
  }

  /** all shown entries, or none when all of them are selected already */
  todas(): void {
    const shown = this.lista.evidenciasFiltradas();
    const todas = shown.length > 0 && shown.every((e) => this.seleccionadas().has(e.id));
    this.lista.seleccionadas.set(todas ? new Set() : new Set([...this.seleccionadas(), ...shown.map((e) => e.id)]));
  }

  /** The chosen entries through the sharing service; done (also when the person cancelled in it) ends the mode. */
  async compartir(): Promise<void> {
    const elegidas = this.elegidas();
    if (elegidas.length === 0) return this.acciones.avisar(SIN_SELECCION);
    const r = await compartirConCarga(
      this.ui,
      this.compartirPuerto,
      elegidas.map((e) => ({ archivo: e.archivoFisico, tipo: e.tipo, nombre_original: e.nombreArchivo })),
    );
    if (r.ok) return this.salir();
    await this.acciones.avisar(mensajeCompartir(r, NO_SE_COMPARTIO)!);
  }

  /**
   * The chosen entries to a team workspace: the team side asks everything and reports. The selection stays unless
   * it says it sent some, so a cancelled send loses no choice.
   */
  async enviarAEquipo(): Promise<void> {
    const elegidas = this.elegidas();
    if (elegidas.length === 0) return this.acciones.avisar(SIN_SELECCION);
    try {
      const enviadas = await this.envio.enviarVarias(
        elegidas.map((e) =>
          aEnviar({
            archivo: e.archivoFisico,
            nombre_original: e.nombreArchivo,
            descripcion: e.descripcion,
            tipo: e.tipo,
          }),
        ),
      );
      if (enviadas > 0) this.salir();
    } catch (e) {
      console.error('❌ enviar a Mi equipo', e);
      await this.acciones.avisar(mensajeEnvio(e));
    }
  }

  async mover(): Promise<void> {
    const elegidas = this.elegidas();
    if (elegidas.length === 0) return this.acciones.avisar(SIN_SELECCION);
    const destino = await this.acciones.destino(
      { accion: 'mover', titulo: `Mover ${elegidas.length} evidencia(s) a...` },
      '📍 Ya están en este evento',
    );
    if (!destino) return;
    await this.actuar(
      elegidas,
      { carga: 'Moviendo…', log: '❌ mover evidencias', fallo: '❌ No se pudo mover' },
      (e) => this.acciones.mover(e, destino.destinoId),
      `✅ Movidas a ${escapaHtml(destino.destinoNombre)}`,
    );
  }

  async copiar(): Promise<void> {
    const elegidas = this.elegidas();
    if (elegidas.length === 0) return this.acciones.avisar(SIN_SELECCION);
    const destino = await this.acciones.destino({
      accion: 'copiar',
      titulo: `Copiar ${elegidas.length} evidencia(s) a...`,
    });
    if (!destino) return;
    await this.actuar(
      elegidas,
      { carga: 'Copiando…', log: '❌ copiar evidencias', fallo: '❌ No se pudo copiar' },
      async (e) => {
        await this.acciones.copiar(e, destino.destinoId);
        return true;
      },
      `✅ Copiadas a ${escapaHtml(destino.destinoNombre)}`,
    );
  }

  async borrar(): Promise<void> {
    const elegidas = this.elegidas();
    if (elegidas.length === 0) return this.acciones.avisar(SIN_SELECCION);
    const una = elegidas.length === 1;
    const ok = await this.ui.confirmar({
      header: una ? '🗑️ Eliminar evidencia' : '🗑️ Eliminar evidencias',
      message: una
        ? `¿Eliminar "${escapaHtml(nombreDe(elegidas[0]!))}"?`
        : `¿Eliminar ${elegidas.length} evidencia(s) seleccionada(s)?`,
      aceptar: 'Eliminar',
      peligro: true,
    });
    if (!ok) return;
    await this.actuar(
      elegidas,
      { carga: 'Eliminando…', log: '❌ eliminar evidencias', fallo: '❌ No se pudo eliminar' },
      (e) => this.acciones.aLaPapelera(e),
      `🗑️ ${elegidas.length} eliminada(s)`,
    );
  }

  /**
   * Runs one write per chosen entry after checking the rows are still what the grid shows. A row that changed
   * under the grid (moved, trashed or renumbered elsewhere), or a write that changed nothing, is never reported
   * as done: the grid is reloaded and the person told.
   */
  private async actuar(
    elegidas: EntradaGaleria[],
    textos: { carga: string; log: string; fallo: string },
    escribir: (e: EntradaGaleria) => Promise<boolean>,
    hecho: string,
  ): Promise<void> {
    const fin: { resultado: 'hecho' | 'desactualizada' | 'fallo' } = { resultado: 'hecho' };
    await this.ui.conCarga(textos.carga, async () => {
      try {
        if (!(await this.acciones.siguenIguales(elegidas))) {
          fin.resultado = 'desactualizada';
          return;
        }
        for (const e of elegidas) {
          if (!(await escribir(e))) {
            fin.resultado = 'desactualizada';
            return;
          }
        }
      } catch (err) {
        console.error(textos.log, err);
        fin.resultado = 'fallo';
      }
    });
    if (fin.resultado === 'fallo') return this.acciones.avisar(textos.fallo);
    this.salir();
    await this.lista.cargar('refresco');
    await this.acciones.avisar(fin.resultado === 'hecho' ? hecho : GALERIA_DESACTUALIZADA);
  }
}
