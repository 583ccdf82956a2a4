/*
 * Bundles the explorer page with its delete confirmation and submenu, and gives the page the empty
 * child path, so the route that loads this module shows it directly. ScrollingModule brings the
 * CDK virtual scroll to their templates.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { SelectorDestinoModule } from '../selector-destino/selector-destino.module';
import { DeleteConfirmComponent } from './delete-confirm.component';
import { ExplorerPage } from './explorer.page';
import { HomeSubmenuComponent } from './home-submenu.component';

@NgModule({
  declarations: [ExplorerPage, DeleteConfirmComponent, HomeSubmenuComponent],
  imports: [
    CommonModule,
    IonicModule,
    ScrollingModule,
    SelectorDestinoModule,
    RouterModule.forChild([{ path: '', component: ExplorerPage }]),
  ],
})
export class ExplorerPageModule {}
