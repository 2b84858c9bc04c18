import { Routes } from '@angular/router';

import { startPointSet } from './components/olmapa/early-point-set';
import { HomePage } from './home/home.page';

/** The navigation map. There is no catch-all: the app never enters another path. */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  // The first screen comes with the first download, its toolkit components too: loaded
  // lazily, it was a chain of eight small files, each round trip waited for before it shows.
  { path: 'home', component: HomePage },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
  { path: 'howto', loadComponent: () => import('./howto/howto.page').then((m) => m.HowtoPage) },
  // The map screens' requests start with the route, while their code is still on its way.
  {
    path: 'soro',
    loadComponent: () => import('./soro/soro.page').then((m) => m.SoroPage),
    resolve: { pointSet: startPointSet('soro') },
  },
  {
    path: 'atende',
    loadComponent: () => import('./atende/atende.page').then((m) => m.AtendePage),
    resolve: { pointSet: startPointSet('atende') },
  },
];
