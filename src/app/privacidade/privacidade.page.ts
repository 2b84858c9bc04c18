/*
 * Builds the privacy notice once, as the page is created, from the build's environment settings.
 * The title and sections don't change afterwards, which suits the OnPush change detection.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { environment } from '../../environments/environment';
import { AVISO_TITULO, avisoDePrivacidade } from './aviso';
import { dataPageUrl, retentionDays } from './dados';

/** The privacy notice: the same text as the service's page, with this build's settings. */
@Component({
  selector: 'app-privacidade',
  templateUrl: 'privacidade.page.html',
  styleUrl: 'privacidade.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class PrivacidadePage {
  protected readonly titulo = AVISO_TITULO;
  /**
   * A retention setting of "30" yields "apagadas 30 dias"; one that is no whole number of at least
   * 1 yields undefined, and the notice then says photos stay until the account is deleted.
   */
  protected readonly secoes = avisoDePrivacidade({
    contato: environment.privacyContact,
    retencaoDias: retentionDays(),
    paginaDados: dataPageUrl(),
  });
}
