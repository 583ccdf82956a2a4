import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { HomePage } from './home.page';

/** The home shell's page; the app's routing puts the explorer into its outlet. */
@NgModule({
  declarations: [HomePage],
  imports: [IonicModule],
  exports: [HomePage],
})
export class HomePageModule {}
