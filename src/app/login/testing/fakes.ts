import type { AlertButton, AlertOptions, ModalOptions } from '@ionic/angular';

import { ComunicaFailure, type Tipo } from '../../comunica/comunica.service';

/** One exchange sent to the fake service, answered when the test says. */
export interface Pedido {
  tipo: Tipo;
  body: string | undefined;
  responder(texto: string): Promise<void>;
  falhar(): Promise<void>;
}

/** Lets the continuations of an answered promise run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The service text exchange with replies given by the test. */
export class FakeComunica {
  readonly pedidos: Pedido[] = [];

  enviar(tipo: Tipo, body?: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.pedidos.push({
        tipo,
        body,
        responder: async (texto) => {
          resolve(texto);
          await settle();
        },
        falhar: async () => {
          reject(new ComunicaFailure(0));
          await settle();
        },
      });
    });
  }

  ultimo(): Pedido {
    const pedido = this.pedidos.at(-1);
    if (!pedido) throw new Error('nothing was sent');
    return pedido;
  }
}

/** An overlay that records whether it was shown and closes when told. */
export class FakeOverlay {
  apresentado = false;
  fechadoCom: { data?: unknown; role?: string } | null = null;
  private fechou!: (detail: { data?: unknown; role?: string }) => void;
  private readonly fechamento = new Promise<{ data?: unknown; role?: string }>(
    (resolve) => (this.fechou = resolve),
  );

  async present(): Promise<void> {
    this.apresentado = true;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.fechadoCom) return false;
    this.fechadoCom = { data, role };
    this.fechou({ data, role });
    return true;
  }

  onWillDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.fechamento;
  }

  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.fechamento;
  }
}

/** AlertController: keeps the options and the overlay of each alert made. */
export class FakeAlerts {
  readonly alertas: Array<{ opcoes: AlertOptions; overlay: FakeOverlay }> = [];

  async create(opcoes: AlertOptions): Promise<FakeOverlay> {
    const overlay = new FakeOverlay();
    this.alertas.push({ opcoes, overlay });
    return overlay;
  }

  /** The alerts that were shown, as header and message. */
  mostrados(): Array<{ header?: string; message?: unknown }> {
    return this.alertas
      .filter((a) => a.overlay.apresentado)
      .map(({ opcoes }) => ({ header: opcoes.header, message: opcoes.message }));
  }

  /** Taps `texto` on the last alert, as Ionic does: the handler gets the inputs' values, then the alert closes. */
  async tocar(texto: string, valores: Record<string, string> = {}): Promise<void> {
    const ultimo = this.alertas.at(-1);
    if (!ultimo) throw new Error('no alert');
    const botao = (ultimo.opcoes.buttons as AlertButton[]).find((b) => b.text === texto);
    if (!botao) throw new Error(`no button ${texto}`);
    await botao.handler?.(valores);
    await ultimo.overlay.dismiss(undefined, botao.role);
    await settle();
  }
}

/** ModalController: keeps the options and the overlay of each modal screen made. */
export class FakeModals {
  readonly modais: Array<{ opcoes: ModalOptions; overlay: FakeOverlay }> = [];

  async create(opcoes: ModalOptions): Promise<FakeOverlay> {
    const overlay = new FakeOverlay();
    this.modais.push({ opcoes, overlay });
    return overlay;
  }
}
