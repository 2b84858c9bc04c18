import { LocalImages, type ShownImage } from '../platform/local-image';

/** Display addresses for tests: "shown:" followed by the location. */
export class FakeLocalImages extends LocalImages {
  displayAddress(location: string): string {
    return `shown:${location}`;
  }

  async show(address: string): Promise<ShownImage> {
    return { src: address, release: () => undefined };
  }
}
