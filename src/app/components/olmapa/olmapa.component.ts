import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  InjectionToken,
  OnDestroy,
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
export class OlmapaComponent implements AfterViewInit, OnDestroy {
  /** 1: serum availability; anything else: encounter locations. The screens set it as "tipo". */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly tpMapa = input(undefined, { alias: 'tipo', transform: numberAttribute });

  /** The service's reply, exactly as received. */
  dados: string | undefined;
  map: OlMap | undefined;
  select: Select | undefined;

  protected readonly panel = signal<Panel>(null);
  protected readonly dialTarget = dialTarget;

  private readonly comunica = inject(ComunicaService);
  private readonly position = inject(PositionService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly tileUrl = inject(TILE_URL);
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');
  private loading: HTMLIonLoadingElement | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private destroyed = false;

  ngAfterViewInit(): void {
    this.buscar();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.resizeTimer);
    void this.loading?.dismiss();
    this.select?.dispose();
    this.map?.setTarget(undefined);
    this.map?.dispose();
    this.map = undefined;
    this.select = undefined;
  }

  buscar(): void {
    void this.loadingCtrl
      .create({
        spinner: 'bubbles',
        message: 'Carregando...',
        translucent: true,
        cssClass: LOADING_BELOW_TITLE,
      })
      .then((loading) => {
        if (this.destroyed) {
          loading.remove();
          return;
        }
        this.loading = loading;
        void loading.present();
        const tipo = this.tpMapa();
        this.panel.set({ hint: hint(tipo) });
        this.comunica.enviar(operation(tipo)).then(
          (dados) => {
            this.dados = dados;
            this.centralizar();
            void loading.dismiss();
          },
          () => void loading.dismiss(),
        );
      });
  }

  centralizar(): void {
    if (this.destroyed) return;
    this.position.current().then(
      (coords) => this.mapear(coords),
      () => this.mapear(FALLBACK_POSITION),
    );
  }

  mapear(coords: Coordinates): void {
    if (this.destroyed || this.dados === undefined) return;
    const features = readPoints(this.dados);
    if (!features) return;
    const points = pointLayer(features);
    const map = new OlMap({
      target: this.mapArea().nativeElement,
      layers: [new TileLayer({ source: new OSM({ url: this.tileUrl }) }), points],
      view: new View(viewState(coords)),
    });
    this.map = map;
    this.resizeTimer = setTimeout(() => map.updateSize(), 500);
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
      this.select = select;
    }
  }
}
