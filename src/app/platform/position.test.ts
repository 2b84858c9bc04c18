/*
 * Checks the phone's position service against a fake Geolocation plugin supplied through its
 * injection token. One test follows a successful fix from the plugin's full record down to two
 * coordinates, and the others follow a rejection back to the caller.
 */
import { TestBed } from '@angular/core/testing';
import type { Position } from '@capacitor/geolocation';

import { onPhone } from '../testing/phone-platform';
import { GEOLOCATION_PLUGIN, PositionService, type GeolocationApi } from './position';

const FIX: Position = {
  timestamp: 1766498700000,
  coords: {
    latitude: -21.79,
    longitude: -48.17,
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    speed: null,
    heading: null,
    magneticHeading: null,
    trueHeading: null,
    headingAccuracy: null,
    course: null,
  },
};

/** The app's position service as a phone binds it, over `plugin`. */
function positionOver(plugin: GeolocationApi): PositionService {
  onPhone({ provide: GEOLOCATION_PLUGIN, useValue: plugin });
  return TestBed.inject(PositionService);
}

afterEach(() => vi.restoreAllMocks());

describe('GeolocationPositionService', () => {
  it('asks the plugin once, with no options, and yields latitude and longitude', async () => {
    // Rest arguments keep the argument count visible: a call with nothing records [], while
    // passing an explicit undefined would record [undefined] and fail the check below.
    const calls: unknown[][] = [];
    const plugin: GeolocationApi = {
      getCurrentPosition: async (...args: unknown[]) => {
        calls.push(args);
        return FIX;
      },
    };
    // An extra field such as `accuracy` would fail this comparison, so only the two coordinates
    // may be passed on.
    expect(await positionOver(plugin).current()).toEqual({
      latitude: -21.79,
      longitude: -48.17,
    });
    expect(calls).toEqual([[]]);
  });

  it.each([
    { why: 'permission is refused', error: Object.assign(new Error('User denied Geolocation'), { code: 1 }) },
    { why: 'no position can be had', error: new Error('location unavailable') },
  ])('passes the plugin’s failure on when $why', async ({ error }) => {
    const plugin: GeolocationApi = { getCurrentPosition: () => Promise.reject(error) };
    // `toBe` demands the very same error object, so a wrapped error that lost `code: 1` would
    // fail.
    await expect(positionOver(plugin).current()).rejects.toBe(error);
  });
});
