/*
 * Runs the start-up of AppComponent against a platform double that notes each call, and checks
 * both the order of the steps and that a failing one does not stop those after it. The component
 * is made with new inside an injection context, so inject() works with no template rendered. The
 * start-up stands still until fireReady settles the ready promise, so a test can look at the state
 * before and after it.
 */
import { TestBed } from '@angular/core/testing';

import { AppComponent } from './app.component';
import { WHEN_IDLE } from './first-screen-preloading';
import { AppPlatform } from './platform/app-platform';
import { KeyValueStore } from './platform/key-value-store';
import { SerumPlaces } from './socorro/serum-places';
import { FakeKeyValueStore } from './testing/fake-key-value-store';
import { settle } from './testing/settle';

/** Records the order of the platform calls; each step can be made to fail. */
class RecordingPlatform extends AppPlatform {
  readonly calls: string[] = [];
  /**
   * Declared ahead of readySignal, whose initialiser assigns it at once: a promise runs its
   * executor synchronously, so fireReady can be called as soon as the object exists.
   */
  private markReady!: () => void;
  private readonly readySignal = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(private readonly failing: ReadonlySet<string> = new Set()) {
    super();
  }

  fireReady(): void {
    this.calls.push('ready');
    this.markReady();
  }

  ready(): Promise<unknown> {
    return this.readySignal;
  }

  setStatusBarDefault(): Promise<void> {
    return this.step('status bar');
  }

  hideSplash(): Promise<void> {
    return this.step('splash');
  }

  private async step(name: string): Promise<void> {
    // Noted before the failure is thrown, so a refused step still counts as tried and the three
    // cases share one expected list.
    this.calls.push(name);
    if (this.failing.has(name)) throw new Error(`${name} unavailable`);
  }
}

describe('AppComponent.initializeApp', () => {
  it.each([
    { name: 'all facilities present', failing: [] },
    { name: 'no status bar (a browser)', failing: ['status bar'] },
    { name: 'neither status bar nor splash screen', failing: ['status bar', 'splash'] },
  ])('waits for ready, then styles the status bar, then hides the splash: $name', async ({ failing }) => {
    const platform = new RecordingPlatform(new Set(failing));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [{ provide: AppPlatform, useValue: platform }] });
    TestBed.runInInjectionContext(() => new AppComponent());

    await settle();
    // Nothing may touch the status bar or the splash screen while ready() is pending, although the
    // constructor has already begun the start-up.
    expect(platform.calls).toEqual([]);
    platform.fireReady();
    await settle();
    expect(platform.calls).toEqual(['ready', 'status bar', 'splash']);
  });
});

describe('AppComponent at start', () => {
  it('keeps the serum places for a sting with no network once the first screen is idle', async () => {
    const platform = new RecordingPlatform();
    let idle!: () => void;
    const whenIdle = new Promise<void>((resolve) => (idle = resolve));
    const keepFresh = vi.fn(() => Promise.resolve());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: AppPlatform, useValue: platform },
        { provide: WHEN_IDLE, useValue: () => whenIdle },
        { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
        { provide: SerumPlaces, useValue: { keepFresh } },
      ],
    });
    TestBed.runInInjectionContext(() => new AppComponent());

    platform.fireReady();
    await settle();
    // The start-up is held at WHEN_IDLE here, ready or not.
    expect(keepFresh).not.toHaveBeenCalled();
    idle();
    // Polled rather than settled, since the component gets SerumPlaces through a dynamic import
    // that may take longer than a few promise turns.
    await vi.waitFor(() => expect(keepFresh).toHaveBeenCalledTimes(1));
  });
});
