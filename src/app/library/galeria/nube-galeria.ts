import { Injectable, inject } from '@angular/core';

import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { UI } from '../../core/ui/ui';
import { AccionesEvidencias } from '../lista-evidencias/acciones-evidencias';
import { ListaGaleria } from './lista-galeria';
import { SeleccionGaleria } from './seleccion-galeria';
import type { EntradaGaleria } from './tipos-galeria';

/** The files moved, but the backup that follows them failed: said after the result. */
export const RESPALDO_NO_SIGUIO = '⚠️ Tu respaldo no se actualizó: respalda desde "Respaldo en la nube".';

/** megabytes with one decimal */
const mbDe = (bytes: number): string => (bytes / 1_048_576).toFixed(1);

interface Cuenta {
  hechas: number;
  fallidas: number;
  bytes: number;
  /** the backup after them failed */
  sinRespaldo: boolean;
}

const conRespaldo = (texto: string, r: Cuenta): string => (r.sinRespaldo ? `${texto}. ${RESPALDO_NO_SIGUIO}` : texto);

/**
 * The gallery's "Enviar a la nube" for the chosen entries: those on the phone go to the cloud, and when only
 * cloud-only ones are chosen they come back to stay. The backup then follows the files that moved.
 */
@Injectable()
export class NubeGaleria {
  private readonly ui = inject(UI);
  private readonly respaldo = inject(RESPALDO);
  private readonly acciones = inject(AccionesEvidencias);
  private readonly lista = inject(ListaGaleria);
  private readonly seleccion = inject(SeleccionGaleria);

  async enviar(): Promise<void> {
    if (!(await this.respaldo.haySesion())) return this.acciones.pedirCuentaNube();
    const elegidas = this.seleccion.elegidas();
    const enTelefono = elegidas.filter((e) => !e.enNube);
    const soloNube = elegidas.filter((e) => e.enNube);
    if (enTelefono.length === 0) {
      if (soloNube.length > 0) await this.regresar(soloNube);
      return;
    }
    const dejadas =
      soloNube.length > 0
        ? `<br><br>(${soloNube.length} de las seleccionadas ya está(n) en la nube y no se tocarán.)`
        : '';
    const si = await this.ui.confirmar({
      header: '☁️ Enviar a la nube',
      message:
        `${enTelefono.length} evidencia(s) se enviarán a la nube y se quitarán del teléfono para liberar espacio. ` +
        'Podrás verlas cuando quieras (se descargan al momento, con internet).<br><br>' +
        `Nada se borra sin confirmar que llegó completo a la nube.${dejadas}`,
      aceptar: 'Enviar',
    });
    if (!si) return;
    const r = await this.uno(enTelefono, 'Enviando a la nube', '⚠️ no se pudo enviar', (e) =>
      this.respaldo.enviarEvidenciaANube({ id: e.evidenciaid, archivo: e.archivoFisico }),
    );
    await this.acciones.avisar(
      r.hechas > 0
        ? conRespaldo(
            `☁️ ${r.hechas} enviada(s), ${mbDe(r.bytes)} MB liberados${r.fallidas > 0 ? ` (${r.fallidas} fallaron)` : ''}`,
            r,
          )
        : '❌ No se pudieron enviar. ¿Iniciaste sesión en Respaldo en la nube?',
    );
  }

  async regresar(entradas: readonly EntradaGaleria[]): Promise<void> {
    const si = await this.ui.confirmar({
      header: '⬇️ Regresar al teléfono',
      message: `${entradas.length} evidencia(s) se descargarán de la nube y volverán a guardarse en tu teléfono de forma permanente (quedarán en ambos lados).`,
      aceptar: 'Regresar',
    });
    if (!si) return;
    const r = await this.uno(entradas, 'Descargando', '⚠️ no se pudo regresar', async (e) => {
      const bytes = await this.respaldo.regresarEvidenciaAlTelefono({ id: e.evidenciaid, archivo: e.archivoFisico });
      // it stays now: the page's clean-up must not delete it as a download
      this.acciones.conservar(e.archivoFisico);
      return bytes;
    });
    await this.acciones.avisar(
      r.hechas > 0
        ? conRespaldo(
            `⬇️ ${r.hechas} de vuelta en tu teléfono (${mbDe(r.bytes)} MB)${r.fallidas > 0 ? ` (${r.fallidas} fallaron)` : ''}`,
            r,
          )
        : '❌ No se pudieron descargar. Revisa tu internet.',
    );
  }

  /**
   * One entry after the other under a spinner that counts them; a failure is logged, counted and the next goes
   * on. After at least one success the backup follows; its failure is counted, the moved entries stay moved. The
   * selection ends and the grid is read again in every case.
   */
  private async uno(
    entradas: readonly EntradaGaleria[],
    texto: string,
    log: string,
    paso: (e: EntradaGaleria) => Promise<number>,
  ): Promise<Cuenta> {
    const r: Cuenta = { hechas: 0, fallidas: 0, bytes: 0, sinRespaldo: false };
    const n = entradas.length;
    for (const [i, e] of entradas.entries()) {
      await this.ui.conCarga(`${texto} (${i + 1} de ${n})…`, async () => {
        try {
          r.bytes += Number(await paso(e)) || 0;
          r.hechas++;
        } catch (err) {
          console.warn(log, e.archivoFisico, err);
          r.fallidas++;
        }
      });
    }
    if (r.hechas > 0) {
      await this.ui.conCarga('Actualizando tu respaldo…', async () => {
        try {
          await this.respaldo.respaldar(() => undefined);
        } catch (err) {
          console.error('❌ respaldo tras mover a la nube', err);
          r.sinRespaldo = true;
        }
      });
    }
    this.seleccion.salir();
    await this.lista.cargar('completa');
    return r;
  }
}
