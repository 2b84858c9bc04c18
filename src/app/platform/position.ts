import { Injectable, InjectionToken, inject } from '@angular/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';

/** A place on the earth in decimal degrees (WGS 84). */
export interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** The phone's position service. */
export abstract class PositionService {
  /** One request for the current position; rejects when none can be had. */
  abstract current(): Promise<Coordinates>;
}

/** What this service needs of the Geolocation plugin. */
export type GeolocationApi = Pick<GeolocationPlugin, 'getCurrentPosition'>;

/** Capacitor's Geolocation plugin (bound by `providePlatform`). */
export const GEOLOCATION_PLUGIN = new InjectionToken<GeolocationApi>('Geolocation plugin');

/** The position service over Capacitor's Geolocation, asked with no options. */
@Injectable()
export class GeolocationPositionService extends PositionService {
  private readonly plugin = inject(GEOLOCATION_PLUGIN);

  async current(): Promise<Coordinates> {
    const { coords } = await this.plugin.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
