import { Injectable, InjectionToken, inject, signal } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import type { DestinoLocal } from '../../core/db/modelos';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { ESTADO_CANDADO, MientrasDesbloqueada } from '../../core/lock/mientras-desbloqueada';
import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { AltaEvidenciaService } from '../../core/media/alta-evidencia.service';
import { EvidenciaStorageService } from '../../core/media/evidencia-storage.service';
import { esRutaMediaSegura } from '../../core/media/nombre-media';
import { extensionDeRuta } from '../../core/media/tipos-archivo';
import { RESPALDO } from '../../core/puertos/respaldo-puerto';
import { UI } from '../../core/ui/ui';
import { convertFileSrc } from '../../platform/convert-file-src';
import { DEVICE } from '../../platform/plugins';
import { ELEGIR_EVENTO, NAVEGACION, type PedidoDestino } from '../galeria/puertos-galeria';
import type { EntradaGaleria } from '../galeria/tipos-galeria';
import { CopiasVideo } from './copias-video';
import { crearDocumentoNuevo, NO_SE_CREO_DOCUMENTO } from './documento-nuevo';
import { pedidoDe, sinMiniaturaDeVideo } from './entradas';
import { MiniaturasPerezosas } from './miniaturas-perezosas';
import { UltimaCarga } from './ultima-carga';

export const GALERIA_DESACTUALIZADA = '⚠️ La galería había cambiado: ya se recargó. Revisa y vuelve a intentarlo.';
export const NO_SE_DESCARGO = '☁️ No se pudo descargar. Revisa tu internet e inténtalo de nuevo.';
export const NO_SE_ABRIO = '❌ No se pudo abrir la evidencia.';

/** Where the pages listing an event differ: how long their toasts stay, and whether a blank document name asks again. */
export interface EstiloLista {
  duracionAviso: number;
  nombreDocumentoObligatorio: boolean;
}

/** Each page provides its own beside its presenter. */
export const ESTILO_LISTA = new InjectionToken<EstiloLista>('EstiloLista');

export type Captura = 'fotos' | 'audios' | 'video-graba' | 'adjunta';
type Consulta = Record<string, string | number | boolean>;

/**
 * What every page that lists one event's evidences does alike: the way in, the list's pictures and video previews,
 * loads of which only the latest may set the list, cloud-only files fetched for viewing, documents opened and made,
 * and the writes of a move, copy, trash or note. Page-scoped: each page provides it beside its presenter, and
 * `destruir` releases everything the page made.
 */
@Injectable()
export class AccionesEvidencias {
  private readonly ui = inject(UI);
  private readonly evidenciasDb = inject(SqliteEvidenciasService);
  private readonly auth = inject(PrivateAuthService);
  private readonly crypto = inject(CryptoService);
  private readonly respaldo = inject(RESPALDO);
  private readonly nav = inject(NAVEGACION);
  private readonly elegirEvento = inject(ELEGIR_EVENTO);
  private readonly almacen = inject(EvidenciaStorageService);
  private readonly alta = inject(AltaEvidenciaService);
  private readonly device = inject(DEVICE);
  private readonly estilo = inject(ESTILO_LISTA);

  readonly eventoId = signal(0);
  readonly nombreEvento = signal('');
  /** on the web the capture buttons are not shown, and stored videos cannot play */
  readonly esWeb = signal(false);
  // a thumbnail is small: as a data address it needs neither a Blob nor a registered object URL, which cost the page
  // more than the decoding of its text
  readonly miniaturas = new MiniaturasPerezosas<string>({
    descifrar: (ruta, mime) => this.crypto.readDecryptedDataUrl(ruta, mime),
    crearUrl: (url) => url,
    liberarUrl: () => undefined,
  });
  /** what a video without a stored thumbnail plays, muted, as its preview */
  readonly videos = new CopiasVideo({
    copiar: async (ruta) => {
      const c = await this.crypto.decryptVideoToTemp(ruta);
      return { url: convertFileSrc(c.uri), temporal: c.encrypted ? c.path : '' };
    },
    borrar: (temporal) => this.crypto.deleteVideoTemp(temporal),
  });
  // no plain copy of a video stays in the cache while the lock covers the app
  private readonly candado = new MientrasDesbloqueada(inject(ESTADO_CANDADO).desbloqueada$, {
    ocultar: () => this.videos.suspender(),
    mostrar: () => void this.videos.reanudar(),
  });
  readonly cargas = new UltimaCarga();
  /** cloud-only files this page brought to the phone; deleted when it leaves */
  private readonly descargas = new Set<string>();

  // ---- the way in ------------------------------------------------------------------------------------------

  async leerPlataforma(): Promise<void> {
    this.esWeb.set(
      await this.device.getInfo().then(
        (i) => i.platform === 'web',
        () => false,
      ),
    );
  }

  /** the shared way into an event: its locks and those of every folder above it, failing closed to the start page */
  async puedeEntrar(): Promise<boolean> {
    let puede = false;
    try {
      puede = await this.auth.puedeAbrir(this.eventoId());
    } catch (e) {
      console.error('❌ revisar protección del evento', e);
    }
    if (!puede) await this.nav.inicio();
    return puede;
  }

  // ---- the list's pictures ---------------------------------------------------------------------------------

  /** a load replaced the list: the pictures of entries no longer in it are released */
  listaNueva(lista: readonly EntradaGaleria[]): void {
    this.miniaturas.conservar(new Set(lista.flatMap((e) => pedidoDe(e).map((p) => p.clave))));
  }

  /** the entries now drawn, the first `enPantalla` on screen: their pictures are decrypted, the rest wait */
  mostrar(entradas: readonly EntradaGaleria[], enPantalla = entradas.length): Promise<void> {
    const pedidos = entradas.map((e) => pedidoDe(e));
    const urgentes = pedidos.slice(0, enPantalla).reduce((n, p) => n + p.length, 0);
    return this.miniaturas.mostrar(pedidos.flat(), urgentes);
  }

  miniaturaDe(e: EntradaGaleria): string | undefined {
    const [p] = pedidoDe(e);
    return p ? this.miniaturas.urls().get(p.clave) : undefined;
  }

  /** plain copies of the listed videos without a thumbnail; the web view cannot play a stored video */
  prepararVideos(lista: readonly EntradaGaleria[]): Promise<void> {
    if (this.esWeb()) return Promise.resolve();
    return this.videos.preparar(lista.filter(sinMiniaturaDeVideo).map((e) => e.archivoFisico));
  }

  // ---- cloud-only files ------------------------------------------------------------------------------------

  /** brings the cloud copy to the phone when it is not there, and remembers it for deletion; raises on failure */
  async descargar(ruta: string): Promise<void> {
    if (await this.respaldo.descargarParaVer(ruta)) this.descargas.add(ruta);
  }

  /** nobody is signed in to the cloud: the way to the account page is offered */
  async pedirCuentaNube(): Promise<void> {
    const ir = await this.ui.confirmar({
      header: '☁️ Necesitas tu cuenta de nube',
      message:
        'Para enviar evidencias a la nube primero crea tu cuenta gratuita (correo y contraseña) en "Respaldo en la nube".' +
        '<br><br>Con ella tus evidencias quedan respaldadas y podrás liberar espacio de tu teléfono.',
      aceptar: 'Crear mi cuenta',
      cancelar: 'Ahora no',
    });
    if (ir) await this.nav.ir('/nube');
  }

  /** a file this page fetched stays on the phone from now on: leaving the page does not delete it */
  conservar(ruta: string): void {
    this.descargas.delete(ruta);
  }

  /** the entry's file is on the phone, fetched under a spinner when needed; a fetch that failed is said */
  async asegurarLocal(e: EntradaGaleria): Promise<boolean> {
    if (!e.archivoFisico || (await this.respaldo.existeLocal(e.archivoFisico))) return true;
    try {
      await this.ui.conCarga('Descargando de la nube…', () => this.descargar(e.archivoFisico));
      return true;
    } catch (err) {
      console.error('❌ descarga desde la nube', err);
      await this.avisar(NO_SE_DESCARGO);
      return false;
    }
  }

  // ---- documents and new evidence --------------------------------------------------------------------------

  /**
   * A document opens in the editor (HTML: text documents and finance statements) or the document viewer, each page
   * adding its own query. A cloud-only file fetched here is kept when the page leaves: the viewer and the editor
   * write to it, and deleting it as a mere download would lose those edits.
   */
  async abrirDocumento(e: EntradaGaleria, extra: { editor?: Consulta; visor?: Consulta } = {}): Promise<void> {
    if (!esRutaMediaSegura(e.archivoFisico)) return this.avisar(NO_SE_ABRIO);
    if (!(await this.asegurarLocal(e))) return;
    if (this.descargas.delete(e.archivoFisico)) {
      // kept for the edits: the evidence now lives on the phone and in the cloud, and the next backup sends an edit
      try {
        await this.respaldo.conservarDescarga({ id: e.evidenciaid, archivo: e.archivoFisico });
      } catch (err) {
        console.warn('⚠️ conservar descarga', err);
      }
    }
    if (extensionDeRuta(e.archivoFisico) === 'html') {
      return this.nav.ir('/editor-documento', {
        eventoid: this.eventoId(),
        evidenciaid: e.evidenciaid,
        archivo: e.archivoFisico,
        escontrolfinanzas: e.subtipo === 'financiero' ? 'true' : 'false',
        ...extra.editor,
      });
    }
    return this.nav.ir('/visor-documentos', { archivo: e.archivoFisico, nombre: e.nombreArchivo, ...extra.visor });
  }

  /** a blank Word or Excel document as a new evidence, opened in the viewer; true once it was made */
  async nuevoDocumento(): Promise<boolean> {
    let guardado;
    try {
      guardado = await crearDocumentoNuevo(
        { ui: this.ui, almacen: this.almacen, alta: this.alta },
        this.eventoId(),
        this.estilo.nombreDocumentoObligatorio,
      );
    } catch (err) {
      console.error('❌ nuevo documento', err);
      await this.avisar(NO_SE_CREO_DOCUMENTO);
      return false;
    }
    if (!guardado) return false;
    await this.nav.ir('/visor-documentos', { archivo: guardado.archivo, nombre: guardado.nombreOriginal });
    return true;
  }

  controlFinanciero(): Promise<void> {
    return this.nav.ir('/editor-documento', { eventoid: this.eventoId(), archivo: '', escontrolfinanzas: 'true' });
  }

  /** a capture page that stores into this event */
  agregar(ruta: Captura, extra: Consulta = {}): Promise<void> {
    return this.nav.ir(`/${ruta}`, { eventoid: this.eventoId(), nombreevento: this.nombreEvento(), ...extra });
  }

  // ---- writes on listed entries ----------------------------------------------------------------------------

  /** the event to move or copy into, or null; a move into the page's own event is told with `yaEsta` and gives null */
  async destino(pedido: PedidoDestino, yaEsta?: string): Promise<DestinoLocal | null> {
    const destino = await this.elegirEvento(pedido);
    if (!destino) return null;
    if (yaEsta !== undefined && Number(destino.destinoId) === this.eventoId()) {
      await this.avisar(yaEsta);
      return null;
    }
    return destino;
  }

  /** false when the row is no longer there to move */
  async mover(e: EntradaGaleria, destinoId: number): Promise<boolean> {
    const res = await this.evidenciasDb.evidenciaMover(e.evidenciaid, Number(destinoId));
    return Number(res.changes?.changes ?? 0) > 0;
  }

  copiar(e: EntradaGaleria, destinoId: number): Promise<void> {
    return this.evidenciasDb.copiarEvidencia(e.evidenciaid, Number(destinoId));
  }

  /** false when the row is no longer a live evidence of the event under that number */
  async aLaPapelera(e: EntradaGaleria): Promise<boolean> {
    const res = await this.evidenciasDb.evidenciasMarcaBaja(1, this.eventoId(), e.id);
    return Number(res.changes?.changes ?? 0) > 0;
  }

  /** false when no row of the event holds that number any more */
  async guardarNota(e: EntradaGaleria, texto: string): Promise<boolean> {
    const res = await this.evidenciasDb.evidenciasUpdate(texto, this.eventoId(), e.id);
    return Number(res.changes?.changes ?? 0) > 0;
  }

  /** the entries are still live rows of this event under the same numbers */
  async siguenIguales(elegidas: readonly EntradaGaleria[]): Promise<boolean> {
    const vivas = await this.evidenciasDb.numerosVigentes(this.eventoId());
    return elegidas.every((e) => vivas.get(e.evidenciaid) === e.id);
  }

  avisar(mensaje: string): Promise<void> {
    return this.ui.avisar(mensaje, { duracion: this.estilo.duracionAviso });
  }

  volver(): Promise<void> {
    return this.nav.atras();
  }

  /** the page leaves: no load may set its list any more, and every picture, copy and download it made goes */
  destruir(): void {
    this.cargas.anular();
    this.candado.detener();
    this.miniaturas.liberarTodo();
    this.videos.liberarTodo();
    for (const ruta of this.descargas) void this.respaldo.borrarDescargaTemporal(ruta);
    this.descargas.clear();
  }
}
