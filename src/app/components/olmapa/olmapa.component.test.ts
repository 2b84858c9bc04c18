import { ComponentRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, type LoadingOptions } from '@ionic/angular';

import { ComunicaService } from '../../comunica/comunica.service';
import { PositionService } from '../../platform/position';
import { FakeComunica } from '../../testing/fake-comunica';
import { FakeOverlay } from '../../testing/fake-overlays';
import { FakePositionService } from '../../testing/fake-position';
import { nextFrame, settle } from '../../testing/settle';
import { OlmapaComponent } from './olmapa.component';
import { viewState } from './olmapa.model';

/** A position service that writes "position" to the journal at every request. */
class JournalPosition extends FakePositionService {
  constructor(private readonly journal: string[]) {
    super();
  }

  override current() {
    this.journal.push('position');
    return super.current();
  }
}

type Hold = 'none' | 'start' | 'entrance';

/**
 * The loading indicator as Ionic runs it: "ionLoadingWillPresent" as its
 * entrance starts, `present` resolving once the entrance is over. The start
 * or the end of the entrance can be held until the test lets it go.
 */
class FakeIndicator extends FakeOverlay {
  animated = true;
  /** Whether the exit was to be animated, as `dismiss` was first called. */
  exitAnimated: boolean | undefined;
  letGo!: () => void;
  private readonly held = new Promise<void>((resolve) => (this.letGo = resolve));
  private readonly events = new EventTarget();

  constructor(
    label: string,
    journal: string[],
    private readonly hold: Hold,
  ) {
    super(label, journal);
  }

  addEventListener(type: string, listener: EventListener, options?: AddEventListenerOptions): void {
    this.events.addEventListener(type, listener, options);
  }

  override async present(): Promise<void> {
    if (this.hold === 'start') await this.held;
    await super.present();
    this.events.dispatchEvent(new Event('ionLoadingWillPresent'));
    if (this.hold === 'entrance') await this.held;
  }

  override dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.exitAnimated ??= this.animated;
    return super.dismiss(data, role);
  }
}

/** Makes indicators a frame after being asked, as Ionic's controller does; keeps what it made. */
class FakeIndicators {
  readonly created: Array<{ options: LoadingOptions; overlay: FakeIndicator }> = [];
  hold: Hold = 'none';

  constructor(private readonly journal: string[]) {}

  async create(options: LoadingOptions): Promise<FakeIndicator> {
    await nextFrame();
    const overlay = new FakeIndicator(`loading:${options.message as string}`, this.journal, this.hold);
    this.created.push({ options, overlay });
    return overlay;
  }
}

const EMPTY_REPLY = '{"type":"FeatureCollection","features":[]}';
const LOADING = 'loading:Carregando...';

describe('OlmapaComponent', () => {
  /** Every step, in order, so that the order of the callbacks can be checked. */
  let journal: string[];
  let comunica: FakeComunica;
  let position: JournalPosition;
  let loading: FakeIndicators;
  let ref: ComponentRef<OlmapaComponent>;
  let view: OlmapaComponent;

  async function open(tipo: number): Promise<void> {
    const fixture = TestBed.createComponent(OlmapaComponent);
    fixture.componentRef.setInput('tipo', tipo);
    ref = fixture.componentRef;
    view = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
  }

  const panel = () =>
    (ref.location.nativeElement as HTMLElement).querySelector('.tooltip')?.textContent?.trim();
  const mapArea = () => (ref.location.nativeElement as HTMLElement).querySelector('.map-area') as HTMLElement;

  beforeEach(() => {
    // jsdom lays nothing out; the map only needs the observer to exist.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
      },
    );
    journal = [];
    comunica = new FakeComunica(journal);
    position = new JournalPosition(journal);
    loading = new FakeIndicators(journal);
    TestBed.configureTestingModule({
      providers: [
        { provide: ComunicaService, useValue: comunica },
        { provide: PositionService, useValue: position },
        { provide: LoadingController, useValue: loading },
      ],
    });
  });

  afterEach(() => {
    if (!ref.hostView.destroyed) ref.destroy();
    vi.unstubAllGlobals();
  });

  it.each([
    { tipo: 1, op: 'soro', hint: 'Clique nos pontos para maiores informações' },
    {
      tipo: 2,
      op: 'atende',
      hint: 'Considera locais onde houve registro das coordenadas geográficas',
    },
  ])(
    'type $tipo sends $op with no body at once, then shows the indicator and the hint',
    async ({ tipo, op, hint }) => {
      await open(tipo);
      expect(loading.created.map((made) => made.options)).toEqual([
        {
          spinner: 'bubbles',
          message: 'Carregando...',
          translucent: true,
          cssClass: 'loading-below-title',
        },
      ]);
      // The request leaves as the view is made, not after the indicator.
      expect(journal).toEqual([`enviar ${op}`, LOADING]);
      expect(comunica.sent.map(({ tipo, body, args }) => ({ tipo, body, args }))).toEqual([
        { tipo: op, body: undefined, args: 0 },
      ]);
      TestBed.tick();
      expect(panel()).toBe(hint);
    },
  );

  it('asks for the position only after the reply, then closes the indicator', async () => {
    await open(1);
    expect(position.requests).toBe(0);
    void comunica.oldest().reply(EMPTY_REPLY);
    await settle();
    expect(view.dados).toBe(EMPTY_REPLY);
    expect(journal).toEqual(['enviar soro', LOADING, 'position', 'dismiss']);
    expect(view.map).toBeUndefined();
  });

  it('on a failed exchange only closes the indicator and keeps the hint', async () => {
    await open(1);
    void comunica.oldest().fail();
    await settle();
    TestBed.tick();
    expect(journal).toEqual(['enviar soro', LOADING, 'dismiss']);
    expect(position.requests).toBe(0);
    expect(view.map).toBeUndefined();
    expect(mapArea().childElementCount).toBe(0);
    expect(panel()).toBe('Clique nos pontos para maiores informações');
  });

  it.each([
    { name: 'the given position', answer: true, coords: { latitude: -21.2, longitude: -47.8 } },
    {
      name: 'the fallback when the position is refused',
      answer: false,
      coords: { latitude: -22.070647, longitude: -48.4337 },
    },
  ])('draws into its own map area, centred on $name at zoom 7', async ({ answer, coords }) => {
    await open(1);
    void comunica.oldest().reply(EMPTY_REPLY);
    await settle();
    if (answer) position.answer(coords);
    else position.fail();
    await settle();
    const mapView = view.map?.getView();
    expect(mapView?.getCenter()).toEqual(viewState(coords).center);
    expect(mapView?.getZoom()).toBe(7);
    expect(mapView?.getProjection().getCode()).toBe('EPSG:3857');
    expect(view.map?.getTargetElement()).toBe(mapArea());
    expect(view.map?.getLayers().getLength()).toBe(2);
    expect(view.select).toBeDefined();
  });

  it('attaches no tap selection on the encounter map', async () => {
    await open(2);
    void comunica.oldest().reply(EMPTY_REPLY);
    await settle();
    position.fail();
    await settle();
    expect(view.map).toBeDefined();
    expect(view.select).toBeUndefined();
  });

  it('draws nothing for a reply that is not JSON, though the position was asked', async () => {
    await open(1);
    void comunica.oldest().reply('<html>erro</html>');
    await settle();
    expect(position.requests).toBe(1);
    position.answer({ latitude: 1, longitude: 2 });
    await settle();
    expect(view.map).toBeUndefined();
    expect(mapArea().childElementCount).toBe(0);
  });

  it('after it is destroyed, a late reply asks no position and a late position draws nothing', async () => {
    await open(1);
    ref.destroy();
    void comunica.oldest().reply(EMPTY_REPLY);
    await settle();
    expect(position.requests).toBe(0);
    expect(journal.filter((step) => step === 'dismiss').length).toBeGreaterThan(0);

    await open(1);
    void comunica.oldest().reply(EMPTY_REPLY);
    await settle();
    ref.destroy();
    position.answer({ latitude: 1, longitude: 2 });
    await settle();
    expect(view.map).toBeUndefined();
  });

  it('releases its map when destroyed', async () => {
    await open(1);
    void comunica.oldest().reply(EMPTY_REPLY);
    await settle();
    position.fail();
    await settle();
    const map = view.map!;
    const layers = map.getAllLayers();
    const area = mapArea();
    expect(area.querySelector('.ol-viewport')).not.toBeNull();
    ref.destroy();
    expect(map.getTarget()).toBeFalsy();
    // The tiles' and the points' layers let go of their sources (and canvases).
    expect(layers.map((layer) => layer.getSource())).toEqual([null, null]);
    expect(area.querySelector('.ol-viewport')).toBeNull();
    expect(view.map).toBeUndefined();
  });

  it.each([
    {
      when: 'before it is made: it never shows',
      hold: 'none',
      early: true,
      shown: false,
      removed: true,
      exitAnimated: undefined,
    },
    {
      when: 'before its entrance begins: it goes right after, with no exit animation',
      hold: 'start',
      early: false,
      shown: false,
      removed: false,
      exitAnimated: false,
    },
    {
      when: 'during its entrance: it is taken out at once',
      hold: 'entrance',
      early: false,
      shown: true,
      removed: true,
      exitAnimated: undefined,
    },
    {
      when: 'once it is in: it leaves with its exit animation',
      hold: 'none',
      early: false,
      shown: true,
      removed: false,
      exitAnimated: true,
    },
  ] as const)('a reply $when', async ({ hold, early, shown, removed, exitAnimated }) => {
    loading.hold = hold;
    const fixture = TestBed.createComponent(OlmapaComponent);
    fixture.componentRef.setInput('tipo', 1);
    ref = fixture.componentRef;
    fixture.detectChanges();
    if (!early) await settle();
    await comunica.oldest().reply(EMPTY_REPLY);
    const [{ overlay }] = loading.created;
    expect({
      shown: overlay.presented,
      removed: overlay.removed,
      exitAnimated: overlay.exitAnimated,
    }).toEqual({
      shown,
      removed,
      exitAnimated,
    });
  });
});
