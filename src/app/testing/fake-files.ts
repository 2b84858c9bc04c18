/*
 * Stands in for the device's files with a map from full location to bytes. Directory and name are
 * simply joined to form the key, so a directory must end in a slash. The flags are read at the
 * moment of each call, so a test can switch a failure on midway.
 */
import { Files, baseName, contentTypeOf, type LocalFileEntry } from '../platform/files';

export const FAKE_DATA_DIR = 'file:///data/';

/** In-memory files for tests: locations map to bytes. */
export class FakeFiles extends Files {
  readonly data = new Map<string, Uint8Array>();
  failCopies = false;
  failOpen = false;
  failReads = false;
  /** Every copy waits for this before it answers. */
  copyGate: Promise<unknown> = Promise.resolve();

  constructor(initial: Record<string, string | Uint8Array> = {}) {
    super();
    for (const [location, bytes] of Object.entries(initial)) {
      this.data.set(location, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
    }
  }

  async dataDirectory(): Promise<string> {
    return FAKE_DATA_DIR;
  }

  async copy(fromDirectory: string, name: string, newName: string): Promise<void> {
    await this.copyGate;
    // Looked up after the gate opens, so changes made while a copy waits still count.
    const bytes = this.data.get(fromDirectory + name);
    if (this.failCopies || !bytes) throw new Error(`cannot copy ${fromDirectory + name}`);
    this.data.set(FAKE_DATA_DIR + newName, bytes);
  }

  async remove(directory: string, name: string): Promise<void> {
    if (!this.data.delete(directory + name)) throw new Error(`no file ${directory + name}`);
  }

  async resolve(location: string): Promise<LocalFileEntry> {
    // The bytes are held from here on: removing the file later does not stop this entry from being
    // read.
    const bytes = this.data.get(location);
    if (!bytes) throw new Error(`no file ${location}`);
    return {
      file: async () => {
        if (this.failOpen) throw new Error('cannot open');
        const name = baseName(location);
        const type = contentTypeOf(name);
        return {
          name,
          type,
          size: bytes.length,
          read: async () => {
            if (this.failReads) throw new Error('cannot read');
            return new Blob([bytes.slice()], { type });
          },
        };
      },
    };
  }
}
