import { ChangeDetectionStrategy, Component } from '@angular/core';

import { esWebSoloEquipo, rutaInicio } from '../../core/shell/rutas';

/** "Mi equipo" until team workspaces are built: says so, and on the phone leads back to the library. */
@Component({
  selector: 'app-equipo-pronto',
  templateUrl: 'equipo-pronto.page.html',
  styleUrls: ['equipo-pronto.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class EquipoProntoPage {
  readonly soloEquipo = esWebSoloEquipo;
  readonly rutaInicio = rutaInicio;
}
