/*
 * Loads the deleted rows, holds the person's selection, and restores or permanently deletes what
 * was chosen once it is confirmed. State lives in signals: `abrir` fills `filas`, and the
 * selection and thumbnails refer to those rows by `clave`, so `abrir` has to run before a
 * selection means anything. Both actions move `modo` to 'trabajando', go back a page on success
 * and return to 'lista' when something fails. `destruir` ends the life of the presenter: it drops
 * the decrypted pictures and makes a decryption still under way discard its result.
 */
import { Injectable, computed, inject, signal } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { PrivateModeService } from '../../core/lock/private-mode.service';
import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { NAVEGACION } from '../galeria/puertos-galeria';
import { type Decorado, decorar, type ElementoPapelera } from './decorar-papelera';
import { SqlitePapeleraService } from '../../core/db/sqlite-papelera.service';

type Modo = 'cargando' | 'lista' | 'trabajando';

export interface FilaPapelera {
  e: ElementoPapelera;
  d: Decorado;
  /**
   * Table name plus id, because the two tables number their rows separately: `items:7` and
   * `evidencias:7` can both be in the list.
   */
  clave: string;
}

/** The trash page: what lies in the trash, chosen rows restored or deleted for good. */
@Injectable()
export class PapeleraPresenter {
  private readonly ui = inject(UI);
  private readonly papelera = inject(SqlitePapeleraService);
  private readonly crypto = inject(CryptoService);
  private readonly modoPrivado = inject(PrivateModeService);
  private readonly auth = inject(PrivateAuthService);
  private readonly refresca = inject(RefrescaPantallaService);
  private readonly nav = inject(NAVEGACION);

  readonly modo = signal<Modo>('cargando');
  readonly filas = signal<FilaPapelera[]>([]);
  readonly seleccion = signal<ReadonlySet<string>>(new Set());
  /** decrypted thumbnails by row key, as data addresses */
  readonly miniaturas = signal<ReadonlyMap<string, string>>(new Map());
  readonly hasSelectedItems = computed(() => this.seleccion().size > 0);
  /**
   * Comparing sizes is enough while the selected keys come from `filas`. The length check keeps an
   * empty trash from counting as fully selected.
   */
  readonly areAllSelected = computed(() => this.filas().length > 0 && this.seleccion().size === this.filas().length);
  /**
   * Goes to true once and is never reset, so a destroyed presenter loads no more pictures.
   */
  private cerrada = false;

  async abrir(): Promise<void> {
    // Stays empty when the read fails, so the page still leaves 'cargando' and shows an empty list
    // after the notice.
    let lista: ElementoPapelera[] = [];
    try {
      lista = await this.papelera.elementosEliminados(this.modoPrivado.activo);
    } catch (e) {
      console.error('Error loading deleted items', e);
      await this.ui.avisar('❌ No se pudo leer la papelera', { color: 'danger' });
    }
    this.filas.set(lista.map((e) => ({ e, d: decorar(e), clave: `${e.nombretabla}:${e.id}` })));
    this.modo.set('lista');
    // The list is already on show by now; pictures arrive one at a time, each decryption waiting
    // for the one before. Locked rows wait for `verMiniatura`.
    for (const f of this.filas()) if (!f.e.bloqueado) await this.cargarMiniatura(f);
  }

  /** A locked row's picture is decrypted only once the person passed the lock of its event. */
  async verMiniatura(f: FilaPapelera): Promise<void> {
    if (!f.e.bloqueado || f.e.eventosid === undefined || !tieneMiniatura(f)) return;
    if (!(await this.auth.puedeAbrir(Number(f.e.eventosid), { verOcultos: this.modoPrivado.activo }))) return;
    // One successful unlock serves the whole event: its other locked rows get their pictures too,
    // without asking again.
    const libres = this.filas().filter((x) => x.e.bloqueado && x.e.eventosid === f.e.eventosid);
    for (const x of libres) await this.cargarMiniatura(x);
  }

  private async cargarMiniatura(f: FilaPapelera): Promise<void> {
    if (this.cerrada || !tieneMiniatura(f)) return;
    try {
      const b64 = await this.crypto.readDecryptedBase64(f.e.miniatura!);
      // `destruir` may have run during the decryption. Without this second check the picture would
      // go back into the map that was just emptied.
      if (this.cerrada) return;
      // A signal compares by reference, so the map is copied; changing the old one in place would
      // notify nobody.
      this.miniaturas.update((m) => new Map(m).set(f.clave, `data:image/jpeg;base64,${b64}`));
    } catch {
      // the icon stays
    }
  }

  cambiar(f: FilaPapelera): void {
    this.seleccion.update((s) => {
      const n = new Set(s);
      // `delete` returns false when the key was absent, which makes this one line a toggle.
      if (!n.delete(f.clave)) n.add(f.clave);
      return n;
    });
  }

  todoONinguno(): void {
    this.seleccion.set(this.areAllSelected() ? new Set() : new Set(this.filas().map((f) => f.clave)));
  }

  private elegidos(): ElementoPapelera[] {
    return this.filas()
      .filter((f) => this.seleccion().has(f.clave))
      .map((f) => f.e);
  }

  async restaurarSeleccionados(): Promise<void> {
    // Taken before the dialog opens, so the number the person confirms and the rows acted on are
    // the same.
    const elegidos = this.elegidos();
    if (elegidos.length === 0) return;
    const ok = await this.ui.confirmar({
      header: 'Confirmar Restauración',
      message: `¿Desea restaurar ${elegidos.length} elemento(s)?`,
      aceptar: 'Restaurar',
    });
    if (!ok) return;
    this.modo.set('trabajando');
    try {
      // Rows go one by one and the first failure ends the loop. Earlier rows are not rolled back
      // here, which is why the catch block also triggers a refresh.
      for (const e of elegidos) await this.papelera.restaurar(e.id, e.nombretabla);
    } catch (err) {
      console.error('❌ PapeleraPresenter.restaurar', err);
      this.modo.set('lista');
      this.refresca.triggerRefresh();
      return this.ui.avisar('❌ No se pudo restaurar todo lo elegido', { color: 'danger' });
    }
    this.refresca.triggerRefresh();
    await this.ui.avisar(`♻️ ${elegidos.length} restaurado(s)`);
    await this.nav.atras();
  }

  async eliminarSeleccionados(): Promise<void> {
    const elegidos = this.elegidos();
    if (elegidos.length === 0) return;
    const ok = await this.ui.confirmar({
      header: 'Confirmar Eliminación',
      message: `¿Está seguro de eliminar permanentemente ${elegidos.length} elemento(s)?`,
      aceptar: 'Eliminar',
      peligro: true,
    });
    if (!ok) return;
    this.modo.set('trabajando');
    let noBorrados: string[];
    try {
      ({ noBorrados } = await this.ui.conCarga('Eliminando…', () => this.papelera.eliminarDefinitivo(elegidos)));
    } catch (err) {
      console.error('❌ PapeleraPresenter.eliminar', err);
      this.modo.set('lista');
      return this.ui.avisar('❌ No se pudo eliminar permanentemente', { color: 'danger' });
    }
    // A partial result is not an exception: the call returns normally with the paths it could not
    // remove, and the page stays open.
    if (noBorrados.length > 0) {
      this.modo.set('lista');
      // Used as a notice, so the answer is ignored. The paths are escaped because the message is
      // joined with `<br>` and read as HTML.
      await this.ui.confirmar({
        header: '⚠️ No se pudo borrar todo',
        message: `Estos archivos siguen en el teléfono y su evidencia quedó en la papelera:<br>${noBorrados
          .map(escapaHtml)
          .join('<br>')}`,
        aceptar: 'Entendido',
      });
      return;
    }
    await this.ui.avisar(`🗑️ ${elegidos.length} eliminado(s) para siempre`);
    await this.nav.atras();
  }

  volver(): Promise<void> {
    return this.nav.atras();
  }

  destruir(): void {
    this.cerrada = true;
    this.miniaturas.set(new Map());
  }
}

/**
 * Rows that fail this keep their icon: no stored path, a path under `Wexa/Thumbs/`, or a category
 * other than photo or video.
 */
function tieneMiniatura(f: FilaPapelera): boolean {
  return (
    !!f.e.miniatura &&
    !f.e.miniatura.startsWith('Wexa/Thumbs/') &&
    (f.d.categoria === 'foto' || f.d.categoria === 'video')
  );
}
