import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * What a path the app does not have shows (a mistyped or outdated link): that
 * the page does not exist, the path asked for, and the way to the first screen.
 */
@Component({
  selector: 'app-not-found',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Página não encontrada</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>
        O endereço <b>{{ path }}</b> não existe no TelsoNix. Ele pode ter sido digitado errado ou ser de uma
        versão antiga do aplicativo.
      </p>
      <ion-button expand="block" routerLink="/home">Voltar ao início</ion-button>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonHeader, IonTitle, IonToolbar, RouterLink],
})
export class NotFoundPage {
  protected readonly path = inject(Router).url.split(/[?#]/, 1)[0];
}
