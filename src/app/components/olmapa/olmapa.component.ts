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
import { Coordenadas, PositionService } from '../../platform/position';
import { camadaPontos } from './camada-pontos';
import {
  Detalhes,
  MAPA_SORO,
  POSICAO_PADRAO,
  detalhes,
  dica,
  discagem,
  estadoDaVista,
  lerPontos,
  operacao,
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
export const CARREGANDO_ABAIXO_DO_TITULO = 'carregando-abaixo-do-titulo';

/** How far from a point's centre, in pixels, a tap still selects it. */
const TOLERANCIA_TOQUE = 6;

type Painel = { readonly dica: string } | { readonly detalhes: Detalhes } | null;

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

  protected readonly painel = signal<Painel>(null);
  protected readonly discagem = discagem;

  private readonly comunica = inject(ComunicaService);
  private readonly position = inject(PositionService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly tileUrl = inject(TILE_URL);
  private readonly mapa = viewChild.required<ElementRef<HTMLElement>>('mapa');
  private loading: HTMLIonLoadingElement | undefined;
  private ajuste: ReturnType<typeof setTimeout> | undefined;
  private destruida = false;

  ngAfterViewInit(): void {
    this.buscar();
  }

  ngOnDestroy(): void {
    this.destruida = true;
    clearTimeout(this.ajuste);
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
        cssClass: CARREGANDO_ABAIXO_DO_TITULO,
      })
      .then((loading) => {
        if (this.destruida) {
          loading.remove();
          return;
        }
        this.loading = loading;
        void loading.present();
        const tipo = this.tpMapa();
        this.painel.set({ dica: dica(tipo) });
        this.comunica.enviar(operacao(tipo)).then(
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
    if (this.destruida) return;
    this.position.current().then(
      (coords) => this.mapear(coords),
      () => this.mapear(POSICAO_PADRAO),
    );
  }

  mapear(coords: Coordenadas): void {
    if (this.destruida || this.dados === undefined) return;
    const features = lerPontos(this.dados);
    if (!features) return;
    const pontos = camadaPontos(features);
    const map = new OlMap({
      target: this.mapa().nativeElement,
      layers: [new TileLayer({ source: new OSM({ url: this.tileUrl }) }), pontos],
      view: new View(estadoDaVista(coords)),
    });
    this.map = map;
    this.ajuste = setTimeout(() => map.updateSize(), 500);
    if (this.tpMapa() === MAPA_SORO) {
      const select = new Select({
        condition: click,
        layers: [pontos],
        hitTolerance: TOLERANCIA_TOQUE,
      });
      select.on('select', (event) => {
        const primeiro = event.selected[0];
        if (primeiro) this.painel.set({ detalhes: detalhes(primeiro) });
      });
      map.addInteraction(select);
      this.select = select;
    }
  }
}
