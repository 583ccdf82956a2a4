import { Injectable, inject, signal } from '@angular/core';

import { AccionExternaService } from '../../core/lock/accion-externa.service';
import { APERTURA } from '../../core/lock/apertura';
import { EvidenciaStorageService } from '../../core/media/evidencia-storage.service';
import { type ArchivoEntrante, type RegistroArchivo, nombreDe } from '../../core/media/registro-archivo';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { UI } from '../../core/ui/ui';
import { esCancelado } from '../../platform/errores-plugin';
import type { PickedFile } from '../../platform/interfaces/file-picker';
import { DEVICE, FILE_PICKER, LARGE_FILE } from '../../platform/plugins';
import { AltaEvidenciaService } from '../../core/media/alta-evidencia.service';
import { bytesDe, muestraProgreso, progresoDe, seLeePorDireccion, textoResultado } from '../lote-adjunto';
import { preguntarOrigenAdjunto, preguntarOrigenIOS } from '../origen-adjunto';
import { ESPERA_REGRESO, LECTOR_WEB, REGRESO, mensajeDe } from '../regreso';
import { PREGUNTA_RESPALDO } from '../respaldo-pregunta';
import { DIRECCION_WEB, leePorDireccion } from './lectura-por-direccion';

export type ModoAdjunta = 'inicio' | 'web' | 'selector' | 'guardando' | 'fin';

export const DURACION_AVISO_ADJUNTA = 1800;

/** A file to store, or the reading that brings it (begun while the file before it is stored). */
export type PorGuardar = ArchivoEntrante | (() => Promise<ArchivoEntrante>);

/** Files that already exist on the phone, into an event: source, picker, one file after another, result, back. */
@Injectable()
export class AdjuntaPresenter {
  private readonly ui = inject(UI);
  private readonly accion = inject(AccionExternaService);
  private readonly dispositivo = inject(DEVICE);
  private readonly selector = inject(FILE_PICKER);
  private readonly largeFile = inject(LARGE_FILE);
  private readonly direccion = inject(DIRECCION_WEB);
  private readonly lector = inject(LECTOR_WEB);
  private readonly almacen = inject(EvidenciaStorageService);
  private readonly evidencias = inject(SqliteEvidenciasService);
  private readonly alta = inject(AltaEvidenciaService);
  private readonly respaldo = inject(PREGUNTA_RESPALDO);
  private readonly regreso = inject(REGRESO);
  private readonly apertura = inject(APERTURA);

  readonly modo = signal<ModoAdjunta>('inicio');
  readonly progreso = signal(0);
  private eventoId = 0;
  private plataforma = 'android';

  get muestraProgreso(): boolean {
    return muestraProgreso(this.progreso());
  }

  async entrar(eventoId: number): Promise<void> {
    this.eventoId = eventoId;
    this.plataforma = (await this.dispositivo.getInfo()).platform;
    if (this.plataforma === 'web') {
      this.modo.set('web');
      return;
    }
    const origen =
      this.plataforma === 'ios' ? await preguntarOrigenIOS(this.ui) : await preguntarOrigenAdjunto(this.ui);
    if (origen === null) return this.goBack();
    // the lock came up while the question was open: no picker above it
    if (!(await this.apertura.alFrente())) return this.goBack();
    this.modo.set('selector');
    if (origen === 'whatsapp') return this.documentosWhatsApp();
    let elegidos: PickedFile[];
    this.accion.iniciar();
    try {
      try {
        // never Base64 from the picker: a video of gigabytes would be read whole into the web view
        const opciones = { limit: 0, readData: false };
        elegidos = (
          origen === 'galeria' ? await this.selector.pickMedia(opciones) : await this.selector.pickFiles(opciones)
        ).files;
      } catch (e) {
        if (!esCancelado(e)) {
          console.error('❌ selector de archivos:', e);
          await this.avisar('No se pudo abrir el selector', 'danger');
        }
        return this.goBack();
      }
      try {
        await this.procesarEntregados(this.paraGuardar(elegidos ?? []));
      } finally {
        await this.soltarCopias(elegidos ?? []);
      }
    } finally {
      this.accion.terminar();
    }
  }

  /** The picked files, unless the lock came up while they were chosen: then nothing of them is stored. */
  private async procesarEntregados(archivos: PorGuardar[]): Promise<void> {
    if (!(await this.apertura.abierta())) return this.goBack();
    await this.procesarMultiplesArchivos(archivos);
  }

  /**
   * The readable copies the picker made in the cache, once stored or given up: the encrypted evidence is all that
   * stays. Only the cache is touched, never a picked file where the person keeps it.
   */
  private async soltarCopias(archivos: { path?: string }[]): Promise<void> {
    for (const { path } of archivos) {
      if (path) await this.largeFile.deleteTemp({ path: path.replace(/^file:\/\//, '') }).catch(() => undefined);
    }
  }

  private async documentosWhatsApp(): Promise<void> {
    this.accion.iniciar();
    try {
      const { files } = (await this.largeFile.pickDocuments()) ?? { files: [] };
      if (!files?.length) return this.goBack();
      try {
        await this.procesarEntregados(files);
      } finally {
        await this.soltarCopias(files);
      }
    } catch (e) {
      console.error('❌ documentos de WhatsApp:', e);
      await this.avisar('No se pudieron leer los documentos', 'danger');
      this.goBack();
    } finally {
      this.accion.terminar();
    }
  }

  /**
   * What each picked file is stored from: its bytes fetched by its address, which cross from the phone as they are
   * (the file system would hand them over as Base64 text); videos and what has no address go by path.
   */
  private paraGuardar(elegidos: PickedFile[]): PorGuardar[] {
    return elegidos.map((f) => {
      const registro: RegistroArchivo = {
        name: f.name,
        mimeType: f.mimeType,
        size: f.size,
        path: f.path,
        data: f.data,
      };
      return seLeePorDireccion(this.plataforma, registro)
        ? () => leePorDireccion(registro, this.direccion, this.lector)
        : registro;
    });
  }

  /**
   * Strictly one file after another, so that the numbers of a batch follow each other. The next file's bytes are
   * read while one is stored: only its reading runs ahead, never its store.
   */
  async procesarMultiplesArchivos(archivos: PorGuardar[]): Promise<void> {
    if (archivos.length === 0) return;
    this.modo.set('guardando');
    this.progreso.set(0);
    let guardados = 0;
    let bytes = 0;
    const fallidos: string[] = [];
    try {
      const maximo = await this.evidencias.getMaxConsecutivo(this.eventoId);
      let siguiente = traer(archivos[0]!);
      for (let i = 0; i < archivos.length; i++) {
        const archivo = await siguiente;
        if (i + 1 < archivos.length) siguiente = traer(archivos[i + 1]!);
        this.progreso.set(progresoDe(i + 1, archivos.length));
        try {
          const guardado = await this.almacen.guardaMultimedia(archivo);
          await this.alta.guardarEnBD(this.eventoId, guardado, '', maximo + guardados + 1);
          guardados++;
          bytes += bytesDe(guardado.tamano);
        } catch (e) {
          console.error('❌ Error archivo individual:', e);
          fallidos.push(nombreDe(archivo) || 'archivo');
        }
      }
      if (guardados > 0) {
        await this.avisar(textoResultado(guardados, fallidos), 'success');
        await this.respaldo.preguntarRespaldo(bytes);
      } else {
        await this.avisar('❌ No se pudo guardar ningún archivo', 'danger');
      }
      this.goBack();
    } catch (e) {
      console.error('❌ Error general:', e);
      await this.avisar(mensajeDe(e) || 'Error general', 'danger');
      this.modo.set('inicio');
    } finally {
      this.progreso.set(0);
    }
  }

  private avisar(mensaje: string, color: 'success' | 'danger'): Promise<void> {
    return this.ui.avisar(mensaje, { color, duracion: DURACION_AVISO_ADJUNTA });
  }

  goBack(): void {
    this.modo.set('fin');
    setTimeout(() => this.regreso(), ESPERA_REGRESO);
  }
}

const traer = (archivo: PorGuardar): Promise<ArchivoEntrante> =>
  typeof archivo === 'function' ? archivo() : Promise.resolve(archivo);
