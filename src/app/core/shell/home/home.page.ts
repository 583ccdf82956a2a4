import { Component } from '@angular/core';

/** The home shell: holds the explorer in its own outlet. The app lock covers it from the root. */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  standalone: false,
})
export class HomePage {}
