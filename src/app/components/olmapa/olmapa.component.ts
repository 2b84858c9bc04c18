import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  InjectionToken,
  OnDestroy,
  Injector,
  OnInit,
  ViewEncapsulation,
  afterNextRender,
  inject,
  input,
  numberAttribute,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import Feature from 'ol/Feature';
import OlMap from 'ol/Map';
import View from 'ol/View';
import { defaults as defaultControls } from 'ol/control/defaults';
import { click } from 'ol/events/condition';
import Point from 'ol/geom/Point';
import Select from 'ol/interaction/Select';
import type BaseLayer from 'ol/layer/Base';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import { fromLonLat } from 'ol/proj';
import OSM from 'ol/source/OSM';
import VectorSource from 'ol/source/Vector';

import { environment } from '../../../environments/environment';
import { ComunicaService } from '../../comunica/comunica.service';
import { KeptReplies, REPLY_CLOCK } from '../../platform/kept-replies';
import { Coordinates, PositionService } from '../../platform/position';
import { EarlyPointSets } from './early-point-set';
import { type NearestPlace, nearestPlaces } from './nearest-places';
import { pointLayer } from './point-layer';
import {
  PlaceDetails,
  SERUM_MAP,
  type ViewState,
  FALLBACK_POSITION,
  USER_STYLE,
  placeDetails,
  hint,
  dialTarget,
  fitView,
  keptTimeText,
  viewState,
  readPoints,
  operation,
} from './olmapa.model';

/** Template of the raster tile address ({z}, {x}, {y}); a build setting. */
export const TILE_URL = new InjectionToken<string>('map tile URL', {
  providedIn: 'root',
  factory: () => environment.tileUrl,
});

/**
 * The loading indicator's class: it covers the screen below the title bar
 * only, so that the back control still leaves a map whose reply never comes.
 */
export const LOADING_BELOW_TITLE = 'loading-below-title';

/** How far from a point's centre, in pixels, a tap still selects it. */
const TAP_TOLERANCE = 6;

type Panel = { readonly hint: string } | { readonly detalhes: PlaceDetails } | null;

/**
 * What the serum map found near the phone, once the points and the position
 * are known: the nearest places, or that the phone gave no position.
 */
export type Proximos =
  { readonly located: true; readonly places: readonly NearestPlace[] } | { readonly located: false };

/** The standard controls, their tips in Portuguese. */
const controls = () =>
  defaultControls({
    zoomOptions: { zoomInTipLabel: 'Aproximar', zoomOutTipLabel: 'Afastar' },
    attributionOptions: { tipLabel: 'Atribuições' },
    rotateOptions: { tipLabel: 'Voltar o norte para cima' },
  });

/**
 * A control's tip is only a title, which screen readers may pass over for
 * the button's sign ("+"), so each button is named by its tip as well.
 */
function nameControls(map: OlMap): void {
  for (const button of map.getViewport()?.querySelectorAll('.ol-control button[title]') ?? []) {
    button.setAttribute('aria-label', button.getAttribute('title') ?? '');
  }
}

/** The loading indicator, and how far it has come: asked to show, coming in, in. */
interface Indicator {
  readonly overlay: HTMLIonLoadingElement;
  stage: 'asked' | 'entering' | 'in';
}

/**
 * The points map view: loads a point set from the service, centres on the
 * phone's position and draws the points over the tiles; on the serum map a
 * tapped point's details fill the panel below the map.
 */
@Component({
  selector: 'app-olmapa',
  templateUrl: 'olmapa.component.html',
  styleUrl: 'olmapa.component.scss',
  // The map's own elements are made by OpenLayers, outside Angular's style scoping.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OlmapaComponent implements OnInit, OnDestroy {
  /** 1: serum availability; anything else: encounter locations. The screens set it as "tipo". */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly tpMapa = input(undefined, { alias: 'tipo', transform: numberAttribute });

  /** On the serum map, the places nearest the phone, once known. */
  readonly proximos = output<Proximos>();

  protected readonly panel = signal<Panel>(null);
  /** "Dados de …" while the map shows a kept reply rather than a fresh one. */
  protected readonly keptTime = signal<string | null>(null);
  protected readonly dialTarget = dialTarget;

  private readonly comunica = inject(ComunicaService);
  private readonly early = inject(EarlyPointSets);
  private readonly position = inject(PositionService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly tileUrl = inject(TILE_URL);
  private readonly kept = inject(KeptReplies);
  private readonly clock = inject(REPLY_CLOCK);
  private readonly injector = inject(Injector);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private reply: string | undefined;
  /** When the reply shown arrived; set for a fresh reply, to be kept once drawn. */
  private receivedAt: number | undefined;
  /** Whether the reply shown is the kept one (a fresh one failed or could not be read). */
  private fromKept = false;
  /** The one position request of this view, shared by a fresh reply and a kept one. */
  private located: Promise<Coordinates | null> | undefined;
  private features: Feature[] | undefined;
  private olMap: OlMap | undefined;
  private tapSelection: Select | undefined;
  /** The indicator while it is up, and how far its entrance has come. */
  private loading: Indicator | undefined;
  /** The reply's points, made ready while the position is being found. */
  private points: ReturnType<typeof pointLayer> | undefined;
  private exchangeEnded = false;
  private destroyed = false;

  /** The service's reply, exactly as received. */
  get dados(): string | undefined {
    return this.reply;
  }

  /** The map drawn in the map area, once drawn; gone with the view. */
  get map(): OlMap | undefined {
    return this.olMap;
  }

  /** The tap selection of the serum map, attached to `map`. */
  get select(): Select | undefined {
    return this.tapSelection;
  }

  // The request leaves as the screen is made (or with its route, which takes
  // the lead), not after its view or its indicator: on a fast network the
  // reply is in before the screen has slid in.
  ngOnInit(): void {
    this.buscar();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.loading?.overlay.dismiss();
    this.loading = undefined;
    this.tapSelection?.dispose();
    const map = this.olMap;
    if (map) {
      // The layers go with their canvases and sources now, not at the next
      // collection: a phone has little memory for canvases.
      const layers = map.getLayers().getArray().slice();
      map.setTarget(undefined);
      map.dispose();
      for (const layer of layers) layer.dispose();
    }
    this.points?.dispose();
    this.olMap = undefined;
    this.tapSelection = undefined;
    this.points = undefined;
  }

  buscar(): void {
    const tipo = this.tpMapa();
    this.panel.set({ hint: hint(tipo) });
    void this.showLoading();
    const op = operation(tipo);
    (this.early.take(op) ?? this.comunica.enviar(op)).then(
      (dados) => {
        if (this.destroyed) return;
        this.reply = dados;
        this.receivedAt = this.clock();
        this.centralizar();
        this.closeLoading();
      },
      () => {
        this.closeLoading();
        void this.mostrarGuardados();
      },
    );
  }

  centralizar(): void {
    if (this.destroyed || this.reply === undefined) return;
    // The phone looks for its position while the reply is read and indexed.
    this.located ??= this.position.current().catch(() => null);
    const features = readPoints(this.reply);
    if (!features) {
      // A fresh reply that is not a point set (a portal's page, say) says no
      // more than no reply at all.
      if (!this.fromKept) void this.mostrarGuardados();
      return;
    }
    this.features = features;
    this.points = pointLayer(features);
    void this.located.then((coords) => this.mapear(coords ?? FALLBACK_POSITION, coords !== null));
  }

  /**
   * Draws the map. `located` is false when `coords` is the fallback rather
   * than the phone's own position; only with the phone's does the serum map
   * mark it and fit its view to it and the nearest place.
   */
  mapear(coords: Coordinates, located = true): void {
    const points = this.points;
    if (this.destroyed || !points) return;
    this.points = undefined;
    const features = this.features ?? [];
    this.features = undefined;
    const layers: BaseLayer[] = [new TileLayer({ source: new OSM({ url: this.tileUrl }) }), points];
    if (this.tpMapa() !== SERUM_MAP) {
      this.desenhar(layers, points, viewState(coords));
      return;
    }
    if (!located) {
      this.proximos.emit({ located });
      this.desenhar(layers, points, viewState(coords));
      return;
    }
    const places = nearestPlaces(features, coords);
    const here = fromLonLat([coords.longitude, coords.latitude]);
    layers.push(
      new VectorLayer({
        source: new VectorSource({ features: [new Feature(new Point(here))] }),
        style: USER_STYLE,
      }),
    );
    this.proximos.emit({ located, places });
    const nearest = places[0];
    if (!nearest) {
      this.desenhar(layers, points, viewState(coords));
      return;
    }
    // The list of places takes its share of the screen as it appears: the
    // view is fitted to the area left to the map, once that is laid out.
    afterNextRender(
      {
        read: () => {
          const area = this.mapArea().nativeElement;
          // An area with no size yet (nothing laid out, as in tests) is taken as the window's.
          const width = area.clientWidth || window.innerWidth;
          const height = area.clientHeight || window.innerHeight;
          this.desenhar(layers, points, fitView(here, nearest.coordinate, width, height));
        },
      },
      { injector: this.injector },
    );
  }

  /** Creates the map in the map area, with the tap selection on the serum map. */
  private desenhar(layers: BaseLayer[], points: ReturnType<typeof pointLayer>, state: ViewState): void {
    if (this.destroyed) {
      for (const layer of layers) layer.dispose();
      return;
    }
    const map = new OlMap({
      target: this.mapArea().nativeElement,
      layers,
      view: new View(state),
      controls: controls(),
    });
    this.olMap = map;
    nameControls(map);
    map.once('postrender', () => this.guardar());
    if (this.tpMapa() === SERUM_MAP) {
      const select = new Select({
        condition: click,
        layers: [points],
        hitTolerance: TAP_TOLERANCE,
      });
      select.on('select', (event) => {
        const first = event.selected[0];
        if (first) this.panel.set({ detalhes: placeDetails(first) });
      });
      map.addInteraction(select);
      this.tapSelection = select;
    }
  }

  /** Shows the reply kept from an earlier opening, if there is one, with its time. */
  private async mostrarGuardados(): Promise<void> {
    if (this.destroyed || this.fromKept) return;
    this.fromKept = true;
    const kept = await this.kept.get(operation(this.tpMapa())).catch(() => null);
    if (this.destroyed || !kept) return;
    this.reply = kept.dados;
    this.receivedAt = undefined;
    this.keptTime.set(keptTimeText(kept.receivedAt));
    this.centralizar();
  }

  /**
   * Keeps a fresh reply that could be drawn, in place of the last one kept;
   * once the map has drawn its first frame, so that copying a large set into
   * the store does not hold that frame back.
   */
  private guardar(): void {
    const dados = this.reply;
    const receivedAt = this.receivedAt;
    if (this.fromKept || dados === undefined || receivedAt === undefined) return;
    this.kept.set(operation(this.tpMapa()), { dados, receivedAt }).catch(() => undefined);
  }

  private async showLoading(): Promise<void> {
    const overlay = await this.loadingCtrl.create({
      spinner: 'bubbles',
      message: 'Carregando...',
      translucent: true,
      cssClass: LOADING_BELOW_TITLE,
    });
    if (this.destroyed || this.exchangeEnded) {
      overlay.remove();
      return;
    }
    const loading: Indicator = { overlay, stage: 'asked' };
    // Ionic sends this as the entrance starts, in the step that hides the rest
    // of the screen from screen readers; after that step, taking the indicator
    // out of the page gives the screen back, before it the step would still
    // run and leave the screen hidden.
    overlay.addEventListener('ionLoadingWillPresent', () => (loading.stage = 'entering'), { once: true });
    this.loading = loading;
    await overlay.present();
    loading.stage = 'in';
  }

  /**
   * Takes the indicator down as the reply is read: one that is in leaves with
   * its exit animation; one still coming in goes at once, as it would
   * otherwise finish its entrance and exit over points already drawn (and
   * drawing a large set holds back the end of those animations).
   */
  private closeLoading(): void {
    this.exchangeEnded = true;
    const loading = this.loading;
    this.loading = undefined;
    if (!loading) return;
    if (loading.stage === 'entering') {
      loading.overlay.remove();
      return;
    }
    // Asked to show but not begun: it goes right after its entrance.
    if (loading.stage === 'asked') loading.overlay.animated = false;
    void loading.overlay.dismiss();
  }
}
