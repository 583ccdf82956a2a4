/*
 * Shows the trash through a presenter provided per page instance, opened on init and destroyed
 * with the page. The page itself keeps only which long titles are expanded.
 */
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';

import { PapeleraPresenter } from './papelera.presenter';

@Component({
  selector: 'app-papelera',
  templateUrl: 'papelera.page.html',
  styleUrls: ['papelera.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [PapeleraPresenter],
  standalone: false,
})
export class PapeleraPage implements OnInit, OnDestroy {
  readonly p = inject(PapeleraPresenter);
  /** rows whose long title (a note, often) is shown whole; the others show two lines */
  readonly abiertos = signal<ReadonlySet<string>>(new Set());
  /**
   * 70 characters still count as short; a line break makes any title long.
   */
  readonly esLargo = (titulo: string) => titulo.length > 70 || titulo.includes('\n');

  alternar(clave: string): void {
    this.abiertos.update((s) => {
      // A fresh set is needed: a signal compares by reference, so changing the old one would not
      // refresh the view.
      const n = new Set(s);
      // `delete` answers false when the key was absent, which is the case where the row must open.
      if (!n.delete(clave)) n.add(clave);
      return n;
    });
  }

  ngOnInit(): void {
    void this.p.abrir();
  }

  ngOnDestroy(): void {
    this.p.destruir();
  }
}
