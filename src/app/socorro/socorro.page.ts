/*
 * Two independent lookups start in the constructor, one for serum places and one for the phone's
 * position, and each writes its own signal. The computed places combine both through helpPlaces,
 * so the lookups may finish in either order and the list updates by itself. The phone numbers and
 * first aid are constants and wait for neither.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { distanceText } from '../components/olmapa/nearest-places';
import { dialTarget, keptTimeText } from '../components/olmapa/olmapa.model';
import { PHONE_OS } from '../platform/phone-os';
import { type Coordinates, PositionService } from '../platform/position';
import { FIRST_AID, NEVER_DO, directionsUrl } from './emergency';
import { EmergencyNumbersComponent } from './emergency-numbers.component';
import { helpPlaces } from './help-state';
import { type SerumFound, SerumPlaces } from './serum-places';

/**
 * Help when someone is stung: the numbers to call, first aid, and the serum
 * places nearest the phone, from the copy kept on the phone when there is no
 * network.
 */
@Component({
  selector: 'app-socorro',
  templateUrl: 'socorro.page.html',
  styleUrl: 'socorro.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    EmergencyNumbersComponent,
  ],
})
export class SocorroPage {
  private readonly os = inject(PHONE_OS);
  private readonly found = signal<SerumFound>({ kind: 'procurando' });
  /**
   * Undefined while the answer is pending, null once there is none; helpPlaces shows a different
   * state for each.
   */
  private readonly here = signal<Coordinates | null | undefined>(undefined);

  protected readonly firstAid = FIRST_AID;
  protected readonly neverDo = NEVER_DO;
  protected readonly places = computed(() => helpPlaces(this.found(), this.here()));
  protected readonly distanceText = distanceText;
  protected readonly dialTarget = dialTarget;
  protected readonly keptTimeText = keptTimeText;

  constructor() {
    // The callback may run twice, first with an old kept copy and then with the downloaded places,
    // which replace it.
    void inject(SerumPlaces).find((found) => this.found.set(found));
    inject(PositionService)
      .current()
      .then(
        (coords) => this.here.set(coords),
        () => this.here.set(null),
      );
  }

  protected directions(place: { coordinate: number[]; local: string; cidade: string }): string {
    // Empty parts are dropped, so a place without a city gives "Hospital" and not "Hospital, ".
    // Only the Android address uses this label.
    return directionsUrl(place.coordinate, this.os, [place.local, place.cidade].filter(Boolean).join(', '));
  }
}
