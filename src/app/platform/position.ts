import { Geolocation } from '@capacitor/geolocation';

/** A place on the earth in decimal degrees (WGS 84). */
export interface Coordenadas {
  readonly latitude: number;
  readonly longitude: number;
}

/** The phone's position service. */
export abstract class PositionService {
  /** One request for the current position; rejects when none can be had. */
  abstract current(): Promise<Coordenadas>;
}

/** What this service needs of the Geolocation plugin. */
export interface GeolocationApi {
  getCurrentPosition(): Promise<{ coords: Coordenadas }>;
}

/** The position service over Capacitor's Geolocation, asked with no options. */
export class GeolocationPositionService extends PositionService {
  constructor(private readonly plugin: GeolocationApi = Geolocation) {
    super();
  }

  async current(): Promise<Coordenadas> {
    const { coords } = await this.plugin.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
}
