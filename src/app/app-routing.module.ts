import { Routes } from '@angular/router';

import { mapDrawing, startPointSet } from './components/olmapa/early-point-set';
import { HomePage } from './home/home.page';

/** A map screen's code, its drawing code fetched beside it (not waited for). */
function withMapDrawing<T>(screen: Promise<T>): Promise<T> {
  mapDrawing().catch(() => undefined);
  return screen;
}

/** The navigation map; any other path (a mistyped link) shows that it does not exist. */
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  // The first screen comes with the first download, its toolkit components too: loaded
  // lazily, it was a chain of eight small files, each round trip waited for before it shows.
  { path: 'home', component: HomePage },
  { path: 'tabs', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
  { path: 'howto', loadComponent: () => import('./howto/howto.page').then((m) => m.HowtoPage) },
  // The privacy notice, from the welcome tab and the help tab.
  {
    path: 'privacidade',
    loadComponent: () => import('./privacidade/privacidade.page').then((m) => m.PrivacidadePage),
  },
  // Help when someone is stung, from the onboarding screen, the welcome tab and the serum map.
  { path: 'socorro', loadComponent: () => import('./socorro/socorro.page').then((m) => m.SocorroPage) },
  // The map screens' requests start with the route, while their code is still on its way.
  // Their drawing code is a chunk of its own, which the screen does not wait for; it is
  // fetched with the screen's, so that the preloading of the screens brings it as well.
  {
    path: 'soro',
    loadComponent: () => withMapDrawing(import('./soro/soro.page')).then((m) => m.SoroPage),
    resolve: { pointSet: startPointSet('soro') },
  },
  {
    path: 'atende',
    loadComponent: () => withMapDrawing(import('./atende/atende.page')).then((m) => m.AtendePage),
    resolve: { pointSet: startPointSet('atende') },
  },
  // last, after every route above and those below "tabs" were tried
  {
    path: '**',
    loadComponent: () => import('./not-found/not-found.page').then((m) => m.NotFoundPage),
  },
];
