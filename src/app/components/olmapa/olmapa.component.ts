import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  InjectionToken,
  OnDestroy,
  OnInit,
  ViewEncapsulation,
  inject,
  input,
  numberAttribute,
  signal,
  viewChild,
} from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import OlMap from 'ol/Map';
import View from 'ol/View';
import { click } from 'ol/events/condition';
import Select from 'ol/interaction/Select';
import TileLayer from 'ol/layer/Tile';
import OSM from 'ol/source/OSM';

import { environment } from '../../../environments/environment';
import { ComunicaService } from '../../comunica/comunica.service';
import { Coordinates, PositionService } from '../../platform/position';
import { pointLayer } from './point-layer';
import {
  PlaceDetails,
  SERUM_MAP,
  FALLBACK_POSITION,
  placeDetails,
  hint,
  dialTarget,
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

  protected readonly panel = signal<Panel>(null);
  protected readonly dialTarget = dialTarget;

  private readonly comunica = inject(ComunicaService);
  private readonly position = inject(PositionService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly tileUrl = inject(TILE_URL);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private reply: string | undefined;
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

  // The request leaves as the screen is made, not after its view or its
  // indicator: on a fast network the reply is in before the screen has slid in.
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
    this.comunica.enviar(operation(tipo)).then(
      (dados) => {
        if (this.destroyed) return;
        this.reply = dados;
        this.centralizar();
        this.closeLoading();
      },
      () => this.closeLoading(),
    );
  }

  centralizar(): void {
    if (this.destroyed || this.reply === undefined) return;
    const found = this.position.current();
    // The phone looks for its position while the reply is read and indexed.
    const features = readPoints(this.reply);
    if (features) this.points = pointLayer(features);
    found.then(
      (coords) => this.mapear(coords),
      () => this.mapear(FALLBACK_POSITION),
    );
  }

  mapear(coords: Coordinates): void {
    const points = this.points;
    if (this.destroyed || !points) return;
    this.points = undefined;
    const map = new OlMap({
      target: this.mapArea().nativeElement,
      layers: [new TileLayer({ source: new OSM({ url: this.tileUrl }) }), points],
      view: new View(viewState(coords)),
    });
    this.olMap = map;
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
