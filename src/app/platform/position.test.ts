import { GeolocationPositionService, type GeolocationApi } from './position';

describe('GeolocationPositionService', () => {
  it('asks the plugin once, with no options, and yields latitude and longitude', async () => {
    const calls: unknown[][] = [];
    const plugin: GeolocationApi = {
      getCurrentPosition: async (...args: unknown[]) => {
        calls.push(args);
        return { coords: { latitude: -21.79, longitude: -48.17, accuracy: 12 } as never };
      },
    };
    expect(await new GeolocationPositionService(plugin).current()).toEqual({
      latitude: -21.79,
      longitude: -48.17,
    });
    expect(calls).toEqual([[]]);
  });

  it('passes the plugin’s failure on', async () => {
    const plugin: GeolocationApi = {
      getCurrentPosition: () => Promise.reject(new Error('User denied Geolocation')),
    };
    await expect(new GeolocationPositionService(plugin).current()).rejects.toThrow('User denied Geolocation');
  });
});
