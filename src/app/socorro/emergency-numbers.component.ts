/*
 * Draws one link per entry of the constant list in ./emergency, with the entry's ready-made tel:
 * address as its href, so a tap goes to the platform's dialler without a click handler. It takes
 * no inputs and holds no changing state, which is why OnPush suffices.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { EMERGENCY_NUMBERS } from './emergency';

/** The emergency numbers as links that dial them, large enough to hit in a hurry. */
@Component({
  selector: 'app-emergency-numbers',
  template: `
    <ul class="numeros">
      @for (n of numbers; track n.tel) {
        <li>
          <a class="ligar" [href]="n.tel">
            <span class="nome">{{ n.nome }} · {{ n.numero }}</span>
            <span class="para">{{ n.para }}</span>
          </a>
        </li>
      }
    </ul>
  `,
  styles: `
    .numeros {
      list-style: none;
      margin: 0;
      padding: 0;
      display: grid;
      gap: 8px;
    }
    .ligar {
      display: block;
      padding: 12px 16px;
      border-radius: 8px;
      background: var(--ion-color-danger-shade);
      color: var(--ion-color-danger-contrast);
      text-decoration: none;
    }
    .nome {
      display: block;
      font-size: 1.25rem;
      font-weight: 700;
    }
    .para {
      display: block;
      font-size: 0.875rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmergencyNumbersComponent {
  /**
   * The template tracks rows by tel, so each entry needs a tel of its own.
   */
  protected readonly numbers = EMERGENCY_NUMBERS;
}
