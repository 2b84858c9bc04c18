import { Directive, ElementRef, Injectable, effect, inject, input } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { BrowserFileStore } from './browser-file-store';

/** An address that an `<img>` can load, with what to do once it is no longer shown. */
export interface ShownImage {
  readonly src: string;
  release(): void;
}

/**
 * Local files shown as images: `displayAddress` makes the display address of
 * a file's location; `show` turns that address into what an `<img>` loads
 * (use it through `LocalSrcDirective`).
 */
export abstract class LocalImages {
  abstract displayAddress(location: string): string;
  /** Rejects when the file is not there. */
  abstract show(address: string): Promise<ShownImage>;
}

/** On a phone the converted address is served by the web view itself. */
@Injectable()
export class CapacitorLocalImages extends LocalImages {
  displayAddress(location: string): string {
    return Capacitor.convertFileSrc(location);
  }

  async show(address: string): Promise<ShownImage> {
    return { src: address, release: () => undefined };
  }
}

/** In the browser the bytes live in IndexedDB; each shown image gets an object URL. */
@Injectable()
export class BrowserLocalImages extends LocalImages {
  private readonly store = inject(BrowserFileStore);

  displayAddress(location: string): string {
    return Capacitor.convertFileSrc(location);
  }

  async show(address: string): Promise<ShownImage> {
    const blob = await this.store.get(address);
    if (!blob) throw new Error(`no file at ${address}`);
    const src = URL.createObjectURL(blob);
    return { src, release: () => URL.revokeObjectURL(src) };
  }
}

/** `<img [appLocalSrc]="path">`: shows the file at a display address; no picture when it is missing. */
@Directive({ selector: 'img[appLocalSrc]' })
export class LocalSrcDirective {
  readonly appLocalSrc = input.required<string>();

  private readonly images = inject(LocalImages);
  private readonly img = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;

  constructor() {
    effect((onCleanup) => {
      const address = this.appLocalSrc();
      let shown: ShownImage | undefined;
      let current = true;
      this.img.removeAttribute('src');
      if (address) {
        this.images.show(address).then(
          (image) => {
            if (current) {
              shown = image;
              this.img.src = image.src;
            } else {
              image.release();
            }
          },
          () => undefined,
        );
      }
      onCleanup(() => {
        current = false;
        shown?.release();
      });
    });
  }
}
