import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  type OnDestroy,
  type OnInit,
  computed,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { DomSanitizer } from '@angular/platform-browser';
import type { Subscription } from 'rxjs';

import { AYUDA_VISOR } from './ayuda-visor';
import { HojaVirtual } from './hoja-virtual';
import { limpiaHtmlEnFragmento } from './limpia-html';
import { pintarDocx } from './pintar-docx';
import { retenerEnlaces } from './retener-enlaces';
import { PARTES_VISOR, PKG_ONLYOFFICE, VisorDocumentosPresenter } from './visor-documentos.presenter';

/** One document evidence: shown in the page where it can be, handed to other apps, edited or replaced. */
@Component({
  selector: 'app-visor-documentos',
  templateUrl: 'visor-documentos.page.html',
  styleUrls: ['visor-documentos.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [VisorDocumentosPresenter, ...PARTES_VISOR],
  standalone: false,
})
export class VisorDocumentosPage implements OnInit, OnDestroy {
  readonly p = inject(VisorDocumentosPresenter);
  private readonly route = inject(ActivatedRoute);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private consulta?: Subscription;
  private soltarEnlaces?: () => void;
  private readonly cajaOffice = viewChild<ElementRef<HTMLElement>>('office');

  readonly ayuda = computed(() => {
    const nota = this.p.vista().nota;
    return nota ? AYUDA_VISOR[nota] : [];
  });
  // the address is an object URL this page made from the decrypted file, never one from outside
  readonly pdfUrl = computed(() => {
    const url = this.p.pdfBlobUrl();
    return url.startsWith('blob:') ? this.sanitizer.bypassSecurityTrustResourceUrl(url) : null;
  });

  constructor() {
    // the converted document is drawn here, part by part, each part sanitised as it comes into the page
    effect((alLimpiar) => {
      const caja = this.cajaOffice()?.nativeElement;
      const convertido = this.p.officeHtml();
      if (!caja || !convertido) return;
      const detener =
        convertido.tipo === 'docx'
          ? pintarDocx(caja, convertido, limpiaHtmlEnFragmento)
          : destruirHoja(new HojaVirtual(caja, convertido, limpiaHtmlEnFragmento));
      alLimpiar(() => {
        detener();
        caja.replaceChildren();
      });
    });
  }

  ngOnInit(): void {
    // a link of the shown document never takes the web view away
    this.soltarEnlaces = retenerEnlaces(this.host.nativeElement, (url) => void this.p.abrirEnlace(url));
    const listo = this.p.iniciar().catch((e) => console.error('❌ VisorDocumentos.iniciar', e));
    this.consulta = this.route.queryParamMap.subscribe((q) => {
      void listo.then(() => this.p.abrir(q.get('archivo'), q.get('nombre')));
    });
  }

  ngOnDestroy(): void {
    this.consulta?.unsubscribe();
    this.soltarEnlaces?.();
    this.p.cerrar();
  }

  editarConOnlyOffice(): void {
    void this.p.editarDocumento(PKG_ONLYOFFICE);
  }

  escribir(ev: Event): void {
    this.p.contenidoTxt.set(String((ev as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }
}

const destruirHoja = (hoja: HojaVirtual) => () => hoja.destruir();
