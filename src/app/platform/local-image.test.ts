/*
 * Checks the phone's image path: a file location becomes a web view address, which `show` then
 * hands back unchanged as the image source.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';

import { onPhone } from '../testing/phone-platform';
import { LocalImages } from './local-image';

afterEach(() => vi.restoreAllMocks());

describe('CapacitorLocalImages', () => {
  it('shows a local file under the address that the web view serves it at', async () => {
    onPhone();
    const convert = vi
      .spyOn(Capacitor, 'convertFileSrc')
      .mockImplementation((uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'));
    const images = TestBed.inject(LocalImages);

    const address = images.displayAddress('file:///data/user/0/app/files/1766498700000.jpg');
    expect(address).toBe('https://localhost/_capacitor_file_/data/user/0/app/files/1766498700000.jpg');
    expect(convert).toHaveBeenCalledOnce();
    const shown = await images.show(address);
    expect(shown.src).toBe(address);
    // Releasing has nothing to revoke here, but callers may still call it.
    expect(() => shown.release()).not.toThrow();
  });
});
