import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import type { PhoneOs } from '../socorro/emergency';

/** The system the app runs on: the Android or iOS app, or a browser. */
export const PHONE_OS = new InjectionToken<PhoneOs>('phone OS', {
  providedIn: 'root',
  factory: () => {
    const name = Capacitor.getPlatform();
    return name === 'android' || name === 'ios' ? name : 'web';
  },
});
