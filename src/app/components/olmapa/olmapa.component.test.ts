import { ComponentRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';

import { ComunicaFailure, ComunicaService, type Tipo } from '../../comunica/comunica.service';
import { FakePositionService } from '../../platform/testing/fake-position';
import { PositionService } from '../../platform/position';
import { OlmapaComponent } from './olmapa.component';
import { estadoDaVista } from './olmapa.model';

/** Records every step, so that the order of the callbacks can be checked. */
class Diario {
  readonly passos: string[] = [];
}

class FakeComunica {
  readonly pedidos: Array<{ tipo: Tipo; body: string | undefined; args: number }> = [];
  private readonly pendentes: Array<{
    resolve: (t: string) => void;
    reject: (e: unknown) => void;
  }> = [];

  constructor(private readonly diario: Diario) {}

  enviar(tipo: Tipo, ...rest: [string?]): Promise<string> {
    this.diario.passos.push(`enviar ${tipo}`);
    this.pedidos.push({ tipo, body: rest[0], args: rest.length });
    return new Promise((resolve, reject) => this.pendentes.push({ resolve, reject }));
  }

  responder(texto: string): void {
    this.pendentes.shift()?.resolve(texto);
  }

  falhar(): void {
    this.pendentes.shift()?.reject(new ComunicaFailure(0));
  }
}

class FakeLoadingController {
  readonly opcoes: unknown[] = [];

  constructor(private readonly diario: Diario) {}

  async create(opcoes: unknown) {
    this.opcoes.push(opcoes);
    const diario = this.diario;
    return {
      present: async () => void diario.passos.push('present'),
      dismiss: async () => void diario.passos.push('dismiss'),
      remove: () => diario.passos.push('remove'),
    };
  }
}

class DiarioPosition extends FakePositionService {
  constructor(private readonly diario: Diario) {
    super();
  }

  override current() {
    this.diario.passos.push('posição');
    return super.current();
  }
}

const RESPOSTA_VAZIA = '{"type":"FeatureCollection","features":[]}';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OlmapaComponent', () => {
  let diario: Diario;
  let comunica: FakeComunica;
  let position: DiarioPosition;
  let loading: FakeLoadingController;
  let ref: ComponentRef<OlmapaComponent>;
  let view: OlmapaComponent;

  async function abrir(tipo: number): Promise<void> {
    const fixture = TestBed.createComponent(OlmapaComponent);
    fixture.componentRef.setInput('tipo', tipo);
    ref = fixture.componentRef;
    view = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
  }

  const painel = () =>
    (ref.location.nativeElement as HTMLElement).querySelector('.tooltip')?.textContent?.trim();
  const areaDoMapa = () => (ref.location.nativeElement as HTMLElement).querySelector('.mapa') as HTMLElement;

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
    diario = new Diario();
    comunica = new FakeComunica(diario);
    position = new DiarioPosition(diario);
    loading = new FakeLoadingController(diario);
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
  ])('type $tipo shows the indicator and the hint and sends $op with no body', async ({ tipo, op, hint }) => {
    await abrir(tipo);
    expect(loading.opcoes).toEqual([
      {
        spinner: 'bubbles',
        message: 'Carregando...',
        translucent: true,
        cssClass: 'carregando-abaixo-do-titulo',
      },
    ]);
    expect(diario.passos).toEqual(['present', `enviar ${op}`]);
    expect(comunica.pedidos).toEqual([{ tipo: op, body: undefined, args: 0 }]);
    TestBed.tick();
    expect(painel()).toBe(hint);
  });

  it('asks for the position only after the reply, then closes the indicator', async () => {
    await abrir(1);
    expect(position.requests).toBe(0);
    comunica.responder(RESPOSTA_VAZIA);
    await settle();
    expect(view.dados).toBe(RESPOSTA_VAZIA);
    expect(diario.passos).toEqual(['present', 'enviar soro', 'posição', 'dismiss']);
    expect(view.map).toBeUndefined();
  });

  it('on a failed exchange only closes the indicator and keeps the hint', async () => {
    await abrir(1);
    comunica.falhar();
    await settle();
    TestBed.tick();
    expect(diario.passos).toEqual(['present', 'enviar soro', 'dismiss']);
    expect(position.requests).toBe(0);
    expect(view.map).toBeUndefined();
    expect(areaDoMapa().childElementCount).toBe(0);
    expect(painel()).toBe('Clique nos pontos para maiores informações');
  });

  it.each([
    { name: 'the given position', answer: true, coords: { latitude: -21.2, longitude: -47.8 } },
    {
      name: 'the fallback when the position is refused',
      answer: false,
      coords: { latitude: -22.070647, longitude: -48.4337 },
    },
  ])('draws into its own map area, centred on $name at zoom 7', async ({ answer, coords }) => {
    await abrir(1);
    comunica.responder(RESPOSTA_VAZIA);
    await settle();
    if (answer) position.answer(coords);
    else position.fail();
    await settle();
    const mapView = view.map?.getView();
    expect(mapView?.getCenter()).toEqual(estadoDaVista(coords).center);
    expect(mapView?.getZoom()).toBe(7);
    expect(mapView?.getProjection().getCode()).toBe('EPSG:3857');
    expect(view.map?.getTargetElement()).toBe(areaDoMapa());
    expect(view.map?.getLayers().getLength()).toBe(2);
    expect(view.select).toBeDefined();
  });

  it('attaches no tap selection on the encounter map', async () => {
    await abrir(2);
    comunica.responder(RESPOSTA_VAZIA);
    await settle();
    position.fail();
    await settle();
    expect(view.map).toBeDefined();
    expect(view.select).toBeUndefined();
  });

  it('draws nothing for a reply that is not JSON, though the position was asked', async () => {
    await abrir(1);
    comunica.responder('<html>erro</html>');
    await settle();
    expect(position.requests).toBe(1);
    position.answer({ latitude: 1, longitude: 2 });
    await settle();
    expect(view.map).toBeUndefined();
    expect(areaDoMapa().childElementCount).toBe(0);
  });

  it('after it is destroyed, a late reply asks no position and a late position draws nothing', async () => {
    await abrir(1);
    ref.destroy();
    comunica.responder(RESPOSTA_VAZIA);
    await settle();
    expect(position.requests).toBe(0);
    expect(diario.passos.filter((p) => p === 'dismiss').length).toBeGreaterThan(0);

    await abrir(1);
    comunica.responder(RESPOSTA_VAZIA);
    await settle();
    ref.destroy();
    position.answer({ latitude: 1, longitude: 2 });
    await settle();
    expect(view.map).toBeUndefined();
  });

  it('releases its map when destroyed', async () => {
    await abrir(1);
    comunica.responder(RESPOSTA_VAZIA);
    await settle();
    position.fail();
    await settle();
    const map = view.map!;
    const area = areaDoMapa();
    expect(area.querySelector('.ol-viewport')).not.toBeNull();
    ref.destroy();
    expect(map.getTarget()).toBeFalsy();
    expect(area.querySelector('.ol-viewport')).toBeNull();
    expect(view.map).toBeUndefined();
  });
});
