import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The home shell: holds the explorer in its own outlet. The app lock covers it from the root. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class HomePage {}
