import type { AlertButton, AlertOptions, LoadingOptions, ModalOptions, ToastOptions } from '@ionic/angular';
import { AlertController, LoadingController, ModalController, ToastController } from '@ionic/angular';

import { nextFrame, settle } from './settle';

type Detail = { data?: unknown; role?: string };
/** The texts that alerts, toasts and loading indicators show. */
type Texts = { header?: string; message?: unknown };

/**
 * An overlay that records whether it was shown and closes when told. With a
 * journal it writes "<kind>:<header or message>" when shown, "dismiss" and
 * "remove".
 */
export class FakeOverlay {
  presented = false;
  /** What `present()` waits for once it shows the overlay: its entrance. */
  entrance: Promise<unknown> = Promise.resolve();
  dismissedWith: Detail | null = null;
  removed = false;
  private closed!: (detail: Detail) => void;
  private readonly closing = new Promise<Detail>((resolve) => (this.closed = resolve));

  constructor(
    private readonly label = 'overlay',
    private readonly journal?: string[],
  ) {}

  async present(): Promise<void> {
    this.presented = true;
    this.journal?.push(this.label);
    await this.entrance;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.journal?.push('dismiss');
    if (this.dismissedWith) return false;
    this.dismissedWith = { data, role };
    this.closed({ data, role });
    return true;
  }

  remove(): void {
    this.removed = true;
    this.journal?.push('remove');
  }

  onWillDismiss(): Promise<Detail> {
    return this.closing;
  }

  onDidDismiss(): Promise<Detail> {
    return this.closing;
  }
}

/** An overlay controller whose `create` takes a frame, as the toolkit's does; keeps what it made. */
export class FakeOverlayController<O extends object> {
  readonly created: Array<{ options: O; overlay: FakeOverlay }> = [];
  /** The entrance of every overlay made from now on (see `FakeOverlay.entrance`). */
  entrance: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly kind: string,
    private readonly journal?: string[],
  ) {}

  async create(options: O): Promise<FakeOverlay> {
    await nextFrame();
    const { header, message } = options as Texts;
    const text = header ?? (typeof message === 'string' ? message : '');
    const overlay = new FakeOverlay(`${this.kind}:${text}`, this.journal);
    overlay.entrance = this.entrance;
    this.created.push({ options, overlay });
    return overlay;
  }

  /** The overlays that were shown, as header and message. */
  shown(): Texts[] {
    return this.created
      .filter((made) => made.overlay.presented)
      .map(({ options }) => {
        const { header, message } = options as Texts;
        return { header, message };
      });
  }
}

export class FakeAlertController extends FakeOverlayController<AlertOptions> {
  constructor(journal?: string[]) {
    super('alert', journal);
  }

  /** Taps `text` on the last alert, as Ionic does: the handler gets the inputs' values, then the alert closes. */
  async tap(text: string, values: Record<string, string> = {}): Promise<void> {
    const last = this.created.at(-1);
    if (!last) throw new Error('no alert');
    const button = (last.options.buttons as AlertButton[]).find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    await button.handler?.(values);
    await last.overlay.dismiss(undefined, button.role);
    await settle();
  }
}

export class FakeModalController extends FakeOverlayController<ModalOptions> {
  constructor(journal?: string[]) {
    super('modal', journal);
  }
}

export class FakeLoadingController extends FakeOverlayController<LoadingOptions> {
  constructor(journal?: string[]) {
    super('loading', journal);
  }
}

export class FakeToastController extends FakeOverlayController<ToastOptions> {
  constructor(journal?: string[]) {
    super('toast', journal);
  }
}

/** The four overlay controllers, writing to one journal, and their providers. */
export function fakeOverlays(journal: string[] = []) {
  const alerts = new FakeAlertController(journal);
  const modals = new FakeModalController(journal);
  const loading = new FakeLoadingController(journal);
  const toasts = new FakeToastController(journal);
  return {
    journal,
    alerts,
    modals,
    loading,
    toasts,
    providers: [
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: LoadingController, useValue: loading },
      { provide: ToastController, useValue: toasts },
    ],
  };
}
