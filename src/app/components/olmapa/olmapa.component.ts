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
import type Feature from 'ol/Feature';
import type OlMap from 'ol/Map';
import type Select from 'ol/interaction/Select';
import type BaseLayer from 'ol/layer/Base';

import { environment } from '../../../environments/environment';
import { ComunicaService } from '../../comunica/comunica.service';
import { KeptReplies, REPLY_CLOCK } from '../../platform/kept-replies';
import { Coordinates, PositionService } from '../../platform/position';
import { EarlyPointSets, type MapDrawing, mapDrawing } from './early-point-set';
import type { PreparedPoints } from './map-drawing';
import { type NearestPlace, nearestPlaces } from './nearest-places';
import {
  PlaceDetails,
  SERUM_MAP,
  type ViewState,
  FALLBACK_POSITION,
  placeDetails,
  hint,
  dialTarget,
  fitView,
  keptTimeText,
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

type Panel = { readonly hint: string } | { readonly detalhes: PlaceDetails } | null;

/**
 * What the serum map found near the phone, once the points and the position
 * are known: the nearest places, or that the phone gave no position.
 */
export type Proximos =
  { readonly located: true; readonly places: readonly NearestPlace[] } | { readonly located: false };

/**
 * Whether a reply can be a point set, without reading it: a JSON object. A
 * portal's page or an error text cannot, and the list then waits for one
 * that can (a kept reply) before it says anything.
 */
function looksLikePointSet(dados: string): boolean {
  return dados.trimStart().startsWith('{');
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
  /** No reply came and none was kept from an earlier opening: the map has nothing to show. */
  readonly semDados = output<void>();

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
  private points: ReturnType<MapDrawing['pointLayer']> | undefined;
  /**
   * OpenLayers and the drawing of the map, on their way since the screen was
   * made; a drawing code that cannot be fetched leaves the map undrawn, the
   * hint and the rest of the screen in place.
   */
  private readonly drawing: Promise<MapDrawing | null> = mapDrawing().catch((error: unknown) => {
    console.error(error);
    return null;
  });
  /** The same, once here. */
  private drawn: MapDrawing | undefined;
  /** The reply's points as its route read them, for the next drawing to take. */
  private prepared: Promise<PreparedPoints | null> | undefined;
  private exchangeEnded = false;
  /** Whether the list below the serum map has been told that the phone gave no position. */
  private toldUnlocated = false;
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
    const early = this.early.take(op);
    (early?.reply ?? this.comunica.enviar(op)).then(
      (dados) => {
        if (this.destroyed) return;
        this.reply = dados;
        // The route asked the position as this reply came, and read it.
        if (early) {
          this.located = early.located;
          this.prepared = early.points;
        }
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
    const located = this.located;
    const dados = this.reply;
    // With no position the list says so at once: that needs neither the
    // points nor the drawing code, which may still be on the way.
    void located.then((coords) => {
      if (coords === null && this.reply === dados && looksLikePointSet(dados)) this.tellUnlocated();
    });
    const read =
      this.prepared?.catch(() => null) ??
      this.drawing.then((drawing) => drawing && drawing.preparePoints(dados));
    this.prepared = undefined;
    void Promise.all([this.drawing, read]).then(([drawing, prepared]) => {
      if (this.destroyed || !drawing || this.reply !== dados) {
        prepared?.layer.dispose();
        return;
      }
      if (!prepared) {
        // A fresh reply that is not a point set (a portal's page, say) says no
        // more than no reply at all.
        if (!this.fromKept) void this.mostrarGuardados();
        return;
      }
      this.drawn = drawing;
      this.features = prepared.features;
      this.points = prepared.layer;
      void located.then((coords) => this.mapear(coords ?? FALLBACK_POSITION, coords !== null));
    });
  }

  /**
   * Draws the map. `located` is false when `coords` is the fallback rather
   * than the phone's own position; only with the phone's does the serum map
   * mark it and fit its view to it and the nearest place.
   */
  mapear(coords: Coordinates, located = true): void {
    const points = this.points;
    const drawing = this.drawn;
    if (this.destroyed || !points || !drawing) return;
    this.points = undefined;
    const features = this.features ?? [];
    this.features = undefined;
    const layers: BaseLayer[] = [drawing.tileLayer(this.tileUrl), points];
    if (this.tpMapa() !== SERUM_MAP) {
      this.desenhar(drawing, layers, points, drawing.viewState(coords));
      return;
    }
    if (!located) {
      this.tellUnlocated();
      this.afterListPainted(() => this.desenhar(drawing, layers, points, drawing.viewState(coords)));
      return;
    }
    const places = nearestPlaces(features, coords);
    const here = drawing.mercator(coords);
    layers.push(drawing.userLayer(here));
    this.proximos.emit({ located, places });
    const nearest = places[0];
    this.afterListPainted(() => {
      if (!nearest) {
        this.desenhar(drawing, layers, points, drawing.viewState(coords));
        return;
      }
      // The list of places has taken its share of the screen: the view is
      // fitted to the area left to the map.
      const area = this.mapArea().nativeElement;
      // An area with no size yet (nothing laid out, as in tests) is taken as the window's.
      const width = area.clientWidth || window.innerWidth;
      const height = area.clientHeight || window.innerHeight;
      this.desenhar(drawing, layers, points, fitView(here, nearest.coordinate, width, height));
    });
  }

  /** Tells the serum map's list, once, that the phone gave no position. */
  private tellUnlocated(): void {
    if (this.destroyed || this.toldUnlocated || this.tpMapa() !== SERUM_MAP) return;
    this.toldUnlocated = true;
    this.proximos.emit({ located: false });
  }

  /**
   * Runs `draw` in the frame after the one that shows the list of places:
   * the list, what the user came for, is painted first, and the map's work
   * and its tiles' requests come after it rather than before.
   */
  private afterListPainted(draw: () => void): void {
    const nextFrame = (run: () => void) =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : setTimeout(run, 0);
    afterNextRender({ read: () => nextFrame(draw) }, { injector: this.injector });
  }

  /** Creates the map in the map area, with the tap selection on the serum map. */
  private desenhar(
    drawing: MapDrawing,
    layers: BaseLayer[],
    points: ReturnType<MapDrawing['pointLayer']>,
    state: ViewState,
  ): void {
    if (this.destroyed) {
      for (const layer of layers) layer.dispose();
      return;
    }
    const map = drawing.createMap(this.mapArea().nativeElement, layers, state);
    this.olMap = map;
    map.once('postrender', () => this.guardar());
    if (this.tpMapa() === SERUM_MAP) {
      this.tapSelection = drawing.tapSelection(map, points, (first) =>
        this.panel.set({ detalhes: placeDetails(first) }),
      );
    }
  }

  /** Shows the reply kept from an earlier opening, if there is one, with its time. */
  private async mostrarGuardados(): Promise<void> {
    if (this.destroyed || this.fromKept) return;
    this.fromKept = true;
    const kept = await this.kept.get(operation(this.tpMapa())).catch(() => null);
    if (this.destroyed) return;
    if (!kept) {
      this.semDados.emit();
      return;
    }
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
