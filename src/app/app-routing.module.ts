/*
 * Maps URL paths to the app's pages and provides the configured router to the root module. Apart
 * from the home shell, which ships with the app, each page sits behind a dynamic import that runs
 * when its route is visited or when preloading reaches it. Guards run before activation, and which
 * one a route carries decides who may open it, so a new route needs that choice made on purpose: a
 * route without canActivate opens in every build. Navigation inside home nests under HomePage's
 * outlet, while the other paths replace it.
 */
import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, type Routes } from '@angular/router';

import { guardaEditorDocumento, guardaRutaLocal } from './core/shell/guards';
import { HomePage } from './core/shell/home/home.page';
import { HomePageModule } from './core/shell/home/home.module';
import { esWebSoloEquipo, rutaInicio } from './core/shell/rutas';

/**
 * Shared by three routes, the two inside the home shell and the standalone explorer. The import is
 * a single chunk, fetched once however many of the routes ask for it.
 */
const explorador = () => import('./library/explorer/explorer.module').then((m) => m.ExplorerPageModule);

// Every page loads lazily, its route listed here in the table's order. The home shell, only an
// outlet, loads with the app; its explorers are routed here, so that the shell in core names no feature.
export const rutasApp: Routes = [
  {
    path: '',
    canActivate: [guardaRutaLocal],
    children: [
      {
        path: 'home',
        component: HomePage,
        children: [
          { path: 'explorer-local', loadChildren: explorador },
          { path: 'explorer-nube', loadChildren: explorador },
          { path: '', redirectTo: rutaInicio, pathMatch: 'full' },
        ],
      },
      { path: '', redirectTo: rutaInicio, pathMatch: 'full' },
    ],
  },
  {
    path: 'configura',
    loadChildren: () => import('./core/configura/configura.module').then((m) => m.ConfiguraPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'explorer',
    loadChildren: explorador,
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'ver-galeria',
    loadChildren: () => import('./library/galeria/ver-galeria.module').then((m) => m.VerGaleriaPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'papelera',
    loadChildren: () => import('./library/papelera/papelera.module').then((m) => m.PapeleraPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'visor-media',
    loadChildren: () => import('./library/visor-media/visor-media.module').then((m) => m.VisorMediaPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'eventos/:id',
    // The id is part of the path, so the page receives it as text and an address without it does
    // not match this route.
    loadChildren: () => import('./library/eventos/eventos.module').then((m) => m.EventosPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'fotos',
    loadChildren: () => import('./capture/fotos/fotos.module').then((m) => m.FotosPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'video-graba',
    loadChildren: () => import('./capture/video-graba/video-graba.module').then((m) => m.VideoGrabaPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'audios',
    loadChildren: () => import('./capture/audios/audios.module').then((m) => m.AudiosPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'adjunta',
    loadChildren: () => import('./capture/adjunta/adjunta.module').then((m) => m.AdjuntaPageModule),
    canActivate: [guardaRutaLocal],
  },
  // no guard: the welcome of the first run opens it in every build
  {
    path: 'ayuda',
    loadChildren: () => import('./capture/ayuda/ayuda.module').then((m) => m.AyudaPageModule),
  },
  {
    path: 'conectar-pc',
    loadChildren: () => import('./pc/conectar-pc/conectar-pc.module').then((m) => m.ConectarPcPageModule),
    canActivate: [guardaRutaLocal],
  },
  { path: 'equipo', loadChildren: () => import('./team/equipo.module').then((m) => m.EquipoModule) },
  {
    path: 'nube',
    loadChildren: () => import('./cloud/nube/nube.module').then((m) => m.NubePageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'visor-documentos',
    loadChildren: () =>
      import('./capture/visor-documentos/visor-documentos.module').then((m) => m.VisorDocumentosPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'editor-documento',
    // The one route under guardaEditorDocumento instead of guardaRutaLocal, so a change to the
    // common guard does not reach the editor.
    loadChildren: () =>
      import('./capture/editor-documento/editor-documento.module').then((m) => m.EditorDocumentoPageModule),
    canActivate: [guardaEditorDocumento],
  },
];

/**
 * HomePageModule is imported eagerly because the table names HomePage as a component, not through
 * an import. PreloadAllModules fetches the lazy chunks in the background after the first
 * navigation, which makes later visits quick; it does not run the canActivate guards. Exporting
 * RouterModule gives the root module's templates the router directives.
 */
@NgModule({
  imports: [
    HomePageModule,
    RouterModule.forRoot(rutasApp, { preloadingStrategy: PreloadAllModules, useHash: esWebSoloEquipo }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
