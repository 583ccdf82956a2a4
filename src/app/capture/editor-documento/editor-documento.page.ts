/*
 * Connects the editor's screen to its presenter: it passes on the query parameters, form input,
 * link taps and the back button, and builds the rich-text editor on the template's elements. The
 * presenter and its parts are provided by the component itself, so every page instance has its own
 * state. Opening starts in ngOnInit, the editor is built once the view exists, and the two meet
 * when the open promise has resolved.
 */
import {
  type AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnDestroy,
  type OnInit,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { Location } from '@angular/common';
import { ActivatedRoute, Router } from '@angular/router';
import { Platform } from '@ionic/angular';
import type { Subscription } from 'rxjs';

import { atrasEnHistorial } from '../../core/ui/atras';
import { ElegirFechaComponent } from '../../core/ui/elegir-fecha.component';
import { textoDia } from '../../core/ui/texto-dia';
import { UI } from '../../core/ui/ui';
import { textoDinero, textoFechaCorta } from '../control-financiero/formato-financiero';
import type { MovimientoEditor } from './decisiones-editor';
import { NAVEGACION_EDITOR, type NavegacionEditor } from './editor-documento-estado';
import { EditorDocumentoPresenter, PARTES_EDITOR } from './editor-documento.presenter';
import { EditorRico } from './editor-rico';

/** A rich-text document, or a finance statement with its movements, totals and notes. */
@Component({
  selector: 'app-editor-documento',
  templateUrl: 'editor-documento.page.html',
  styleUrls: ['editor-documento.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // the editor component draws its own markup, which a scoped style would not reach
  encapsulation: ViewEncapsulation.None,
  providers: [
    EditorDocumentoPresenter,
    ...PARTES_EDITOR,
    {
      provide: NAVEGACION_EDITOR,
      // Angular runs the factory in an injection context, which is why inject works here. The
      // presenter knows only the token, so it can run without a router.
      useFactory: (): NavegacionEditor => {
        const location = inject(Location);
        const router = inject(Router);
        return { volver: () => void atrasEnHistorial(location, router) };
      },
    },
  ],
  standalone: false,
})
export class EditorDocumentoPage implements OnInit, AfterViewInit, OnDestroy {
  readonly p = inject(EditorDocumentoPresenter);
  private readonly route = inject(ActivatedRoute);
  private readonly platform = inject(Platform);
  private readonly ui = inject(UI);
  /**
   * These stay undefined until the view is built, or when the template does not render the
   * element.
   */
  @ViewChild('area') private area?: ElementRef<HTMLElement>;
  @ViewChild('barra') private barra?: ElementRef<HTMLElement>;
  @ViewChild('formularioMov') private formularioMov?: ElementRef<HTMLElement>;
  /**
   * Already resolved at first, so there is always a promise to wait for; ngOnInit replaces it.
   */
  private abierto: Promise<void> = Promise.resolve();
  private atras?: Subscription;

  /**
   * A template reaches only members of its component, so the imported formatters are exposed as
   * fields.
   */
  readonly dinero = textoDinero;
  readonly fecha = textoFechaCorta;
  readonly textoDia = (fecha: string) => textoDia(fecha);

  ngOnInit(): void {
    // A snapshot is read once: later changes to the query do not reopen the document.
    const q = this.route.snapshot.queryParamMap;
    this.abierto = this.p.abrir({
      eventoid: q.get('eventoid'),
      evidenciaid: q.get('evidenciaid'),
      archivo: q.get('archivo'),
      escontrolfinanzas: q.get('escontrolfinanzas'),
      nombre: q.get('nombre'),
      equipoid: q.get('equipoid'),
    });
  }

  ngAfterViewInit(): void {
    setTimeout(() => {
      if (!this.area) return;
      // Toolbar and placeholder are fixed at this moment, without waiting for the open to finish.
      const editor = new EditorRico(this.area.nativeElement, {
        toolbar: this.barra?.nativeElement ?? false,
        placeholder: this.p.esControlFinanzas() ? 'Escribe aquí si quieres agregar algún comentario…' : undefined,
      });
      editor.alAbrirEnlace((url) => void this.p.abrirEnlace(url));
      // The presenter gets the editor only after the document has opened and a further 300 ms have
      // passed.
      void this.abierto.then(() => new Promise((r) => setTimeout(r, 300))).then(() => this.p.conEditor(editor));
    });
  }

  /**
   * Ionic fires this on every entry, also on return to a cached page, where ngOnInit does not run
   * again. Higher priorities go first: Ionic's overlays use 100 and its navigation 0, so an open
   * dialog closes before this handler asks about leaving.
   */
  ionViewDidEnter(): void {
    this.atras = this.platform.backButton.subscribeWithPriority(50, () => void this.p.salir());
  }

  ionViewWillLeave(): void {
    this.atras?.unsubscribe();
  }

  /**
   * The page can be destroyed without a leave event; unsubscribing twice does no harm.
   */
  ngOnDestroy(): void {
    this.atras?.unsubscribe();
    this.p.destruir();
  }

  /**
   * Ionic inputs carry their value in the event's detail; null or a missing value becomes an empty
   * string, and the amount stays text.
   */
  campo(nombre: 'concepto' | 'monto', ev: Event): void {
    this.p.control.cambiarFormulario({
      [nombre]: String((ev as CustomEvent<{ value?: string | null }>).detail?.value ?? ''),
    });
  }

  async elegirDia(): Promise<void> {
    const dia = await this.ui.modal<string, ElegirFechaComponent>({
      componente: ElegirFechaComponent,
      props: { valor: this.p.control.formulario().fecha, locale: 'es-MX', conBotones: true },
      // the UI kit's own size for a date picker in a modal
      clase: 'ion-datetime-button-overlay',
    });
    if (dia) this.p.control.elegirDia(dia);
  }

  editar(m: MovimientoEditor): void {
    this.p.control.editarMovimiento(m);
    // Focusing an input also scrolls to it, so the focus comes 200 ms after the smooth scroll has
    // started.
    setTimeout(() => this.formularioMov?.nativeElement.scrollIntoView({ behavior: 'smooth' }), 100);
    setTimeout(() => this.formularioMov?.nativeElement.querySelector('input')?.focus(), 300);
  }
}
