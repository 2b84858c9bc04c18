import { type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';

import { providePlatform } from '../platform/provide-platform';

/**
 * The app's phone facilities as `providePlatform` binds them on a phone,
 * with the Capacitor plugins replaced by the fakes in `plugins` (bound to
 * the plugin tokens).
 */
export function onPhone(...plugins: Provider[]): void {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  TestBed.configureTestingModule({ providers: [providePlatform(), ...plugins] });
}

/** A promise and the means to settle it from the test. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
