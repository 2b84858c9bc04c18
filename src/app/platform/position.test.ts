import { TestBed } from '@angular/core/testing';

import { GEOLOCATION_PLUGIN, PositionService, type GeolocationApi } from './position';
import { providePlatform } from './provide-platform';

/** The app's position service as `providePlatform` binds it, over `plugin`. */
function positionOver(plugin: GeolocationApi): PositionService {
  TestBed.configureTestingModule({
    providers: [providePlatform(), { provide: GEOLOCATION_PLUGIN, useValue: plugin }],
  });
  return TestBed.inject(PositionService);
}

describe('GeolocationPositionService', () => {
  it('asks the plugin once, with no options, and yields latitude and longitude', async () => {
    const calls: unknown[][] = [];
    const plugin: GeolocationApi = {
      getCurrentPosition: async (...args: unknown[]) => {
        calls.push(args);
        return { coords: { latitude: -21.79, longitude: -48.17, accuracy: 12 } as never };
      },
    };
    expect(await positionOver(plugin).current()).toEqual({
      latitude: -21.79,
      longitude: -48.17,
    });
    expect(calls).toEqual([[]]);
  });

  it('passes the plugin’s failure on', async () => {
    const plugin: GeolocationApi = {
      getCurrentPosition: () => Promise.reject(new Error('User denied Geolocation')),
    };
    await expect(positionOver(plugin).current()).rejects.toThrow('User denied Geolocation');
  });
});
