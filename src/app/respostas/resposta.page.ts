import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { EmergencyNumbersComponent } from '../socorro/emergency-numbers.component';
import { dateTimeText } from '../tab2/photo-list';
import { type Answered, type VerdictLine } from './answer';

/** How the answer screen closes: "socorro" asks for the help screen, with the nearest serum places. */
export type AnswerScreenResult = 'socorro' | undefined;

/**
 * A specialist's whole answer to one photo, as written (text, never
 * mark-up), with when it came. A species of medical importance leads with
 * what to do now: the numbers to call and the way to the nearest serum.
 */
@Component({
  selector: 'app-resposta',
  templateUrl: 'resposta.page.html',
  styleUrl: 'resposta.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, EmergencyNumbersComponent],
})
export class RespostaPage {
  static readonly dialogName = 'Resposta do especialista';

  /** Set by the opener (the modal's component properties) before the screen is drawn. */
  answer!: Answered;
  line!: VerdictLine;

  private readonly screen = inject(IonModalToken);
  protected readonly dateTimeText = dateTimeText;

  fechar(): void {
    void this.screen.dismiss(undefined);
  }

  socorro(): void {
    void this.screen.dismiss('socorro' satisfies AnswerScreenResult);
  }
}
