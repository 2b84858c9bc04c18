/*
 * Drives `OlmapaComponent` through its life: request, loading indicator, position, drawing, kept
 * replies and release. The exchange, the position, the indicator, the kept replies and the clock
 * are fakes, and the first three write to one shared journal, which lets a test check the order of
 * steps across them. A test usually calls `open`, then answers the exchange and after it the
 * position by hand, letting a frame settle between the steps because the component reacts
 * asynchronously. OpenLayers itself is real, so centre, zoom, layers and controls are read from an
 * actual map.
 */
import { ComponentRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, type LoadingOptions } from '@ionic/angular';
import type VectorSource from 'ol/source/Vector';

import { ComunicaService } from '../../comunica/comunica.service';
import { KeptReplies, REPLY_CLOCK } from '../../platform/kept-replies';
import { PositionService } from '../../platform/position';
import { FakeComunica } from '../../testing/fake-comunica';
import { FakeKeptReplies } from '../../testing/fake-kept-replies';
import { FakeOverlay } from '../../testing/fake-overlays';
import { FakePositionService } from '../../testing/fake-position';
import { nextFrame, settleFrame } from '../../testing/settle';
import { OlmapaComponent } from './olmapa.component';
import { EarlyPointSets } from './early-point-set';
import type { Proximos } from './olmapa.component';
import { viewState } from './map-drawing';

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

/**
 * 'start' stops `present` before the overlay counts as presented and before its event is sent;
 * 'entrance' stops it after both, with the promise still open.
 */
type Hold = 'none' | 'start' | 'entrance';

/**
 * The loading indicator as Ionic runs it: "ionLoadingWillPresent" as its
 * entrance starts, `present` resolving once the entrance is over. The start
 * or the end of the entrance can be held until the test lets it go.
 */
class FakeIndicator extends FakeOverlay {
  /**
   * Starts true as on a normal indicator; a false seen at `dismiss` was therefore set by the
   * component.
   */
  animated = true;
  /** Whether the exit was to be animated, as `dismiss` was first called. */
  exitAnimated: boolean | undefined;
  letGo!: () => void;
  /**
   * The promise runs its executor at once, so `letGo` is set as soon as the object exists. `letGo`
   * has to stay declared above: with native class fields, a later declaration would reset it to
   * undefined.
   */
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
    // Sent after the base class has presented the overlay, so a listener that reacts by closing
    // the indicator finds it already shown.
    this.events.dispatchEvent(new Event('ionLoadingWillPresent'));
    if (this.hold === 'entrance') await this.held;
  }

  override dismiss(data?: unknown, role?: string): Promise<boolean> {
    // Keeps the value of the first call: `??=` replaces undefined but not false, so a second
    // `dismiss` cannot change it. It stays undefined when the indicator goes without `dismiss`.
    this.exitAnimated ??= this.animated;
    return super.dismiss(data, role);
  }
}

/** Makes indicators a frame after being asked, as Ionic's controller does; keeps what it made. */
class FakeIndicators {
  readonly created: Array<{ options: LoadingOptions; overlay: FakeIndicator }> = [];
  /**
   * Read when an indicator is created, so a test has to set it before the component asks for one.
   */
  hold: Hold = 'none';

  constructor(private readonly journal: string[]) {}

  async create(options: LoadingOptions): Promise<FakeIndicator> {
    // This frame of delay leaves room for a reply to arrive while the indicator is still being
    // made.
    await nextFrame();
    const overlay = new FakeIndicator(`loading:${options.message as string}`, this.journal, this.hold);
    this.created.push({ options, overlay });
    return overlay;
  }
}

/**
 * A valid point set with no points: a map is drawn for it, but there is no nearest place to change
 * the opening centre or zoom.
 */
const EMPTY_REPLY = '{"type":"FeatureCollection","features":[]}';
const LOADING = 'loading:Carregando...';

describe('OlmapaComponent', () => {
  /** Every step, in order, so that the order of the callbacks can be checked. */
  let journal: string[];
  let comunica: FakeComunica;
  let position: JournalPosition;
  let loading: FakeIndicators;
  let kept: FakeKeptReplies;
  let now: number;
  let ref: ComponentRef<OlmapaComponent>;
  let view: OlmapaComponent;

  // Sets the type before the first change detection, so the component starts with it, then waits a
  // frame for the fake indicator to be made. `ref` and `view` are overwritten at each call, so a
  // test that opens twice destroys the first component itself; the clean-up reaches just the
  // latest one.
  async function open(tipo: number): Promise<void> {
    const fixture = TestBed.createComponent(OlmapaComponent);
    fixture.componentRef.setInput('tipo', tipo);
    ref = fixture.componentRef;
    view = fixture.componentInstance;
    fixture.detectChanges();
    await settleFrame();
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
    // A new array has to exist before the fakes are built, since each keeps the reference it is
    // given.
    journal = [];
    comunica = new FakeComunica(journal);
    position = new JournalPosition(journal);
    loading = new FakeIndicators(journal);
    kept = new FakeKeptReplies();
    // Months count from 0, so this is 24 December, 09:05 local time, which makes the dates
    // expected on screen independent of the time zone. The clock provided below reads this
    // variable at each call, so a test moves time by changing it.
    now = new Date(2026, 11, 24, 9, 5).getTime();
    TestBed.configureTestingModule({
      providers: [
        { provide: ComunicaService, useValue: comunica },
        { provide: PositionService, useValue: position },
        { provide: LoadingController, useValue: loading },
        { provide: KeptReplies, useValue: kept },
        { provide: REPLY_CLOCK, useValue: () => now },
      ],
    });
  });

  afterEach(() => {
    // Some tests destroy the component themselves, and it must not be destroyed a second time.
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
    await settleFrame();
    expect(view.dados).toBe(EMPTY_REPLY);
    expect(journal).toEqual(['enviar soro', LOADING, 'position', 'dismiss']);
    // The position has been asked but not answered, so there is no centre to draw with yet. The
    // indicator does not wait for it.
    expect(view.map).toBeUndefined();
  });

  it('on a failed exchange only closes the indicator and keeps the hint', async () => {
    await open(1);
    void comunica.oldest().fail();
    await settleFrame();
    TestBed.tick();
    expect(journal).toEqual(['enviar soro', LOADING, 'dismiss']);
    // Nothing is kept in this test, so there is nothing to draw and no reason to ask for a
    // position.
    expect(position.requests).toBe(0);
    expect(view.map).toBeUndefined();
    expect(mapArea().childElementCount).toBe(0);
    expect(panel()).toBe('Clique nos pontos para maiores informações');
  });

  it.each([
    {
      name: 'the given position, which it marks',
      answer: true,
      coords: { latitude: -21.2, longitude: -47.8 },
      layers: 3,
    },
    {
      name: 'the fallback when the position is refused',
      answer: false,
      coords: { latitude: -22.070647, longitude: -48.4337 },
      layers: 2,
    },
  ])('draws into its own map area, centred on $name at zoom 7', async ({ answer, coords, layers }) => {
    await open(1);
    void comunica.oldest().reply(EMPTY_REPLY);
    await settleFrame();
    if (answer) position.answer(coords);
    else position.fail();
    await settleFrame();
    const mapView = view.map?.getView();
    expect(mapView?.getCenter()).toEqual(viewState(coords).center);
    expect(mapView?.getZoom()).toBe(7);
    expect(mapView?.getProjection().getCode()).toBe('EPSG:3857');
    expect(view.map?.getTargetElement()).toBe(mapArea());
    // Three layers are the tiles, the points and the phone's own dot; a refused position leaves
    // out the dot.
    expect(view.map?.getLayers().getLength()).toBe(layers);
    expect(view.select).toBeDefined();
  });

  it('attaches no tap selection on the encounter map', async () => {
    await open(2);
    void comunica.oldest().reply(EMPTY_REPLY);
    await settleFrame();
    position.fail();
    await settleFrame();
    expect(view.map).toBeDefined();
    expect(view.select).toBeUndefined();
  });

  it('draws nothing for a reply that is not JSON, though the position was asked', async () => {
    await open(1);
    void comunica.oldest().reply('<html>erro</html>');
    await settleFrame();
    // The request goes out as the reply arrives, whatever its text, so it is counted even though
    // nothing can be drawn afterwards.
    expect(position.requests).toBe(1);
    position.answer({ latitude: 1, longitude: 2 });
    await settleFrame();
    expect(view.map).toBeUndefined();
    expect(mapArea().childElementCount).toBe(0);
  });

  it('after it is destroyed, a late reply asks no position and a late position draws nothing', async () => {
    await open(1);
    ref.destroy();
    void comunica.oldest().reply(EMPTY_REPLY);
    await settleFrame();
    expect(position.requests).toBe(0);
    // The indicator is closed even though its component is gone. The number of calls is left open.
    expect(journal.filter((step) => step === 'dismiss').length).toBeGreaterThan(0);

    // The second half destroys the component one step later, between the reply and the position.
    await open(1);
    void comunica.oldest().reply(EMPTY_REPLY);
    await settleFrame();
    ref.destroy();
    position.answer({ latitude: 1, longitude: 2 });
    await settleFrame();
    expect(view.map).toBeUndefined();
  });

  it('releases its map when destroyed', async () => {
    await open(1);
    void comunica.oldest().reply(EMPTY_REPLY);
    await settleFrame();
    position.fail();
    await settleFrame();
    // The map, its layers and its area are taken before the destruction, which clears `view.map`.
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

  // `removed` and `exitAnimated` tell two ways out apart. An indicator taken out directly is
  // removed and its `dismiss` is not called, so `exitAnimated` stays undefined; one that is
  // dismissed records whether animation was still on at that moment.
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
    // Built by hand and not with `open`, which waits a frame: the early case needs its reply
    // before the indicator has been made.
    const fixture = TestBed.createComponent(OlmapaComponent);
    fixture.componentRef.setInput('tipo', 1);
    ref = fixture.componentRef;
    fixture.detectChanges();
    if (!early) await settleFrame();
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

  describe('the last reply kept for a map opened with no network', () => {
    const place = (x: number, y: number, cidade: string) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [x, y] },
      properties: { cidade, local: `Posto ${cidade}`, endereco: 'Rua 1', telefone: '(14) 3333-0000' },
    });
    const collection = (...features: object[]) => JSON.stringify({ type: 'FeatureCollection', features });
    const FRESH = collection(place(1000, 2000, 'Nova'));
    const OLD = collection(place(-5000, 7000, 'Antiga'));
    const OLD_AT = new Date(2026, 11, 20, 7, 3).getTime();
    const keptTime = () =>
      (ref.location.nativeElement as HTMLElement).querySelector('.kept-time')?.textContent?.trim();
    // Layers come in drawing order, the tiles at 0 and the points at 1. Undefined means that no
    // map was drawn.
    const drawnCities = () =>
      (view.map?.getAllLayers()[1].getSource() as VectorSource | undefined)
        ?.getFeatures()
        .map((f) => f.get('cidade') as unknown);

    // Takes one opening from start to finish with the position refused, so what is drawn depends
    // on the fresh and kept replies alone.
    async function openAndAnswer(tipo: number, answer: (c: FakeComunica) => Promise<void>): Promise<void> {
      await open(tipo);
      await answer(comunica);
      await settleFrame();
      position.fail();
      await settleFrame();
      // The first frame, which jsdom never asks for by itself.
      view.map?.renderSync();
      TestBed.tick();
    }

    it.each([
      { name: 'a reply it draws is kept, stamped with when it arrived', reply: FRESH, keeps: true },
      {
        name: 'a reply that is not a point set leaves the kept one alone',
        reply: '<html>Wi-Fi</html>',
        keeps: false,
      },
    ])('$name', async ({ reply, keeps }) => {
      // An older reply is in place first, so the rows show both a replacement and a refusal to
      // replace.
      kept.entries.set('soro', { dados: OLD, receivedAt: OLD_AT });
      await openAndAnswer(1, (c) => c.oldest().reply(reply));
      expect(kept.entries.get('soro')).toEqual(
        keeps ? { dados: FRESH, receivedAt: now } : { dados: OLD, receivedAt: OLD_AT },
      );
    });

    it.each([
      { name: 'no reply', tipo: 1, op: 'soro', answer: (c: FakeComunica) => c.oldest().fail() },
      {
        name: 'no reply on the encounter map',
        tipo: 2,
        op: 'atende',
        answer: (c: FakeComunica) => c.oldest().fail(),
      },
      {
        name: 'a reply that is not a point set',
        tipo: 1,
        op: 'soro',
        answer: (c: FakeComunica) => c.oldest().reply('<html>Entre na rede</html>'),
      },
    ])('with $name, draws the kept reply and says when it arrived', async ({ tipo, op, answer }) => {
      kept.entries.set(op, { dados: OLD, receivedAt: OLD_AT });
      await openAndAnswer(tipo, answer);
      expect(drawnCities()).toEqual(['Antiga']);
      expect(keptTime()).toBe('Dados de 20/12/2026 07:03');
      // A kept reply leads to a position request even when the exchange failed, unlike a failure
      // with nothing kept.
      expect(position.requests).toBe(1);
      // Drawing from the kept reply does not stamp it again, so a later opening still shows when
      // the data really arrived.
      expect(kept.entries.get(op)).toEqual({ dados: OLD, receivedAt: OLD_AT });
    });

    it('with no reply and nothing kept, draws nothing and says no date', async () => {
      await openAndAnswer(1, (c) => c.oldest().fail());
      expect(view.map).toBeUndefined();
      expect(keptTime()).toBeUndefined();
    });

    it('a fresh reply is drawn in place of the kept one, with no date, and replaces it', async () => {
      kept.entries.set('soro', { dados: OLD, receivedAt: OLD_AT });
      await openAndAnswer(1, (c) => c.oldest().reply(FRESH));
      expect(drawnCities()).toEqual(['Nova']);
      expect(keptTime()).toBeUndefined();
      ref.destroy();

      // The clock now reads 09:06 while the date expected below stays 09:05, which shows that the
      // stamp is the arrival of the reply and not the time of opening.
      now += 60_000;
      await openAndAnswer(1, (c) => c.oldest().fail());
      expect(drawnCities()).toEqual(['Nova']);
      expect(keptTime()).toBe('Dados de 24/12/2026 09:05');
    });
  });

  describe('the serum places nearest the phone', () => {
    const HERE = { latitude: -22.3, longitude: -48.5 };
    // The places are offsets in map metres from the phone's own projected position: Perto at
    // 8,000, Meio at about 28,284 (20,000 on both axes) and Longe at 50,000. The reply lists them
    // in another order, so the sorting shows.
    const [hx, hy] = viewState(HERE).center;
    const reply = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { dx: 50_000, dy: 0, cidade: 'Longe' },
        { dx: 0, dy: -8_000, cidade: 'Perto' },
        { dx: 20_000, dy: 20_000, cidade: 'Meio' },
      ].map(({ dx, dy, cidade }) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [hx + dx, hy + dy] },
        properties: { cidade, local: '', endereco: '', telefone: '' },
      })),
    });

    async function locate(tipo: number, coords: typeof HERE | null): Promise<Proximos[]> {
      await open(tipo);
      const found: Proximos[] = [];
      // Subscribed before the reply is released, so no value is missed.
      ref.instance.proximos.subscribe((value) => found.push(value));
      await comunica.oldest().reply(reply);
      if (coords) position.answer(coords);
      else position.fail();
      await settleFrame();
      return found;
    }

    it('lists them nearest first and opens on the phone and the nearest one', async () => {
      const [found] = await locate(1, HERE);
      // The `&&` narrows the type to the variant that has `places`. Without a position the
      // expression is false and the comparison fails.
      expect(found.located && found.places.map((p) => p.cidade)).toEqual(['Perto', 'Meio', 'Longe']);
      const mapView = view.map!.getView();
      // Halfway between the phone at `hy` and Perto at `hy` - 8,000.
      expect(mapView.getCenter()).toEqual([hx, hy - 4_000]);
      // Closer than the opening zoom (7), since the two are 8 km apart.
      expect(mapView.getZoom()).toBeGreaterThan(9);
    });

    it.each([
      { what: 'a point set', dados: reply, told: [{ located: false }] },
      { what: 'a JSON object that is no point set', dados: '{"type": 7}', told: [{ located: false }] },
      { what: 'a page that is no JSON', dados: '<html>Portal</html>', told: [] },
    ])('with no position and $what, the list is told so at most once', async ({ dados, told }) => {
      await open(1);
      const found: Proximos[] = [];
      ref.instance.proximos.subscribe((value) => found.push(value));
      await comunica.oldest().reply(dados);
      position.fail();
      await settleFrame();
      // Comparing the whole list catches a missing message as well as a repeated one.
      expect(found).toEqual(told);
    });

    it('says there is no position when the phone gives none, and opens as before', async () => {
      expect(await locate(1, null)).toEqual([{ located: false }]);
      expect(view.map!.getView().getZoom()).toBe(7);
    });

    it('are not looked for on the encounter map', async () => {
      // The phone does give a position here, yet the encounter map sends no list, keeps the
      // opening zoom and adds no dot for the phone.
      expect(await locate(2, HERE)).toEqual([]);
      expect(view.map!.getView().getZoom()).toBe(7);
      expect(view.map!.getLayers().getLength()).toBe(2);
    });
  });

  it('uses the request its route started, once: the next opening sends its own', async () => {
    TestBed.inject(EarlyPointSets).start('soro');
    await settleFrame();
    expect(comunica.sent.map((sent) => sent.tipo)).toEqual(['soro']);
    await open(1);
    // Still one request: the component took the one already started. Taking it also removes it
    // from `EarlyPointSets`, so the second opening below finds none and sends its own, making two.
    expect(comunica.sent).toHaveLength(1);
    await comunica.oldest().reply(EMPTY_REPLY);
    expect(view.dados).toBe(EMPTY_REPLY);
    ref.destroy();

    await open(1);
    expect(comunica.sent).toHaveLength(2);
  });

  it("asks the position as its route's reply comes, before the screen is made, and only then", async () => {
    const here = { latitude: -23.5, longitude: -46.6 };
    TestBed.inject(EarlyPointSets).start('soro');
    await settleFrame();
    expect(position.requests).toBe(0);
    await comunica.oldest().reply(EMPTY_REPLY);
    await settleFrame();
    // No component exists yet, so this request comes from `EarlyPointSets`, which asks once the
    // reply is in.
    expect(position.requests).toBe(1);
    position.answer(here);

    await open(1);
    await settleFrame();
    // The component uses the position already under way and does not ask again. With no points in
    // the reply, the map centres on the phone itself.
    expect(position.requests).toBe(1);
    expect(view.map?.getView().getCenter()).toEqual(viewState(here).center);
  });

  it('titles its zoom buttons in Portuguese', async () => {
    await open(2);
    await comunica.oldest().reply(EMPTY_REPLY);
    position.fail();
    await settleFrame();
    const button = (name: string) => mapArea().querySelector(`.ol-zoom-${name}`);
    expect(['in', 'out'].map((name) => button(name)?.getAttribute('title'))).toEqual([
      'Aproximar',
      'Afastar',
    ]);
    // `nameControls` copies each title into `aria-label` after the map is built, so both lists
    // must match.
    expect(['in', 'out'].map((name) => button(name)?.getAttribute('aria-label'))).toEqual([
      'Aproximar',
      'Afastar',
    ]);
  });
});
