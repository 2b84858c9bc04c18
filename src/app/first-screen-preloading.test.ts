/*
 * Checks when FirstScreenPreloading lets lazy routes load, with a real router, stub screens and an
 * idle signal that the test releases by hand. setUp creates the preloader before it returns,
 * because the strategy has to be listening before the first navigation ends. The tests then
 * navigate, release the signal and compare which loaders ran, calling settle in between so that
 * pending promises finish.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, provideRouter, withPreloading, type Routes } from '@angular/router';

import { FirstScreenPreloading, WHEN_IDLE } from './first-screen-preloading';
import { settle } from './testing/settle';

@Component({ template: '' })
class ScreenStub {}

/** The first screen and two others, recording which definitions were asked for. */
function setUp() {
  const loaded: string[] = [];
  const idle: { calls: number; release: () => void } = { calls: 0, release: () => undefined };
  // The promise runs its executor at once, so `release` is already the real resolver when setUp
  // returns.
  const idleSignal = new Promise<void>((resolve) => (idle.release = resolve));
  // Notes the name when the router calls the loader, not when the route is defined, so a repeated
  // load would show as a duplicate.
  const lazy = (name: string) => () => {
    loaded.push(name);
    return Promise.resolve(ScreenStub);
  };
  const routes: Routes = [
    { path: '', redirectTo: 'home', pathMatch: 'full' },
    { path: 'home', loadComponent: lazy('home') },
    { path: 'howto', loadComponent: lazy('howto') },
    { path: 'soro', loadComponent: lazy('soro') },
  ];
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes, withPreloading(FirstScreenPreloading)),
      {
        provide: WHEN_IDLE,
        useValue: () => {
          idle.calls++;
          return idleSignal;
        },
      },
    ],
  });
  // What the app's bootstrap does.
  TestBed.inject(RouterPreloader).setUpPreloading();
  return { router: TestBed.inject(Router), loaded, idle };
}

describe('FirstScreenPreloading', () => {
  it('loads the other screens only after the first navigation has ended and the browser is idle', async () => {
    const { router, loaded, idle } = setUp();
    await settle();
    // With no navigation ended yet, the strategy has not even asked for the idle signal.
    expect(idle.calls).toBe(0);

    await router.navigateByUrl('/');
    await settle();
    // The redirect from '' leads to home, the one screen loaded on demand; the other two wait for
    // the release.
    expect(loaded).toEqual(['home']);
    expect(idle.calls).toBe(1);

    idle.release();
    await settle();
    expect([...loaded].sort()).toEqual(['home', 'howto', 'soro']);
  });

  it('waits for one idle moment only: a later navigation preloads at once', async () => {
    const { router, loaded, idle } = setUp();
    await router.navigateByUrl('/');
    idle.release();
    await settle();
    await router.navigateByUrl('/howto');
    await router.navigateByUrl('/soro');
    await settle();
    // The strategy shares one idle wait among its subscribers, so two more navigations leave the
    // count at 1.
    expect(idle.calls).toBe(1);
    expect([...loaded].sort()).toEqual(['home', 'howto', 'soro']);
  });
});
