import { Routes } from '@angular/router';

/** The navigation map. There is no catch-all: the app never enters another path. */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
  { path: 'howto', loadComponent: () => import('./howto/howto.page').then((m) => m.HowtoPage) },
  { path: 'soro', loadComponent: () => import('./soro/soro.page').then((m) => m.SoroPage) },
  { path: 'atende', loadComponent: () => import('./atende/atende.page').then((m) => m.AtendePage) },
];
