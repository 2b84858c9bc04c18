import { ComunicaFailure, type Tipo } from '../comunica/comunica.service';
import { settle } from './settle';

/** One exchange sent to the fake service, answered when the test says. */
export interface SentExchange {
  readonly tipo: Tipo;
  readonly body: string | undefined;
  /** How many arguments the caller passed after `tipo` (0: no body at all). */
  readonly args: number;
  /** Hands the caller the reply text, then lets it go on. */
  reply(text: string): Promise<void>;
  /** Hands the caller a failure (no reply), then lets it go on. */
  fail(): Promise<void>;
}

/** The service text exchange with replies given by the test, in any order. */
export class FakeComunica {
  readonly sent: SentExchange[] = [];
  private readonly open: SentExchange[] = [];

  /** @param journal gets "enviar <tipo>" for every exchange sent. */
  constructor(private readonly journal?: string[]) {}

  enviar(tipo: Tipo, ...rest: [string?]): Promise<string> {
    this.journal?.push(`enviar ${tipo}`);
    return new Promise<string>((resolve, reject) => {
      const exchange: SentExchange = {
        tipo,
        body: rest[0],
        args: rest.length,
        reply: async (text) => {
          this.close(exchange);
          resolve(text);
          await settle();
        },
        fail: async () => {
          this.close(exchange);
          reject(new ComunicaFailure(0));
          await settle();
        },
      };
      this.sent.push(exchange);
      this.open.push(exchange);
    });
  }

  hasSent(tipo: Tipo): boolean {
    return this.sent.some((exchange) => exchange.tipo === tipo);
  }

  /** The exchange sent last. */
  last(): SentExchange {
    const exchange = this.sent.at(-1);
    if (!exchange) throw new Error('nothing was sent');
    return exchange;
  }

  /** The oldest exchange not answered yet. */
  oldest(): SentExchange {
    const exchange = this.open[0];
    if (!exchange) throw new Error('no exchange is waiting');
    return exchange;
  }

  private close(exchange: SentExchange): void {
    const at = this.open.indexOf(exchange);
    if (at >= 0) this.open.splice(at, 1);
  }
}
