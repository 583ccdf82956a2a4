import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject } from '@angular/core';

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

  ngOnInit(): void {
    void this.p.abrir();
  }

  ngOnDestroy(): void {
    this.p.destruir();
  }
}
