import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's ModalController, loaded and made on first use. The app does not
 * provide it at start (see `provideIonic`); the first call makes one in an
 * injector of its own under the app's, which the modal's screen then finds
 * it in, so that screen can close itself. Where the app's injector already
 * has one (a test's fake), that one is used.
 */
@Injectable({ providedIn: 'root' })
export class LazyModalController {
  private readonly injector = inject(EnvironmentInjector);
  private controller?: Promise<ModalController>;

  get(): Promise<ModalController> {
    return (this.controller ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null) ??
        createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    ));
  }
}
