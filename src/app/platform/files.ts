import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';

import { BROWSER_DATA_DIR, BROWSER_PICKED_DIR, BrowserFileStore } from './browser-file-store';
import { SerialQueue } from './serial-queue';

/** A file opened for reading: its name and content type, and its bytes on request. */
export interface LocalFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /**
   * The whole file as a Blob of the content type `type`, for a form or a
   * request to take as it is: its bytes stay in the browser's keeping and are
   * never copied into the page's heap. Rejects when it can't be read.
   */
  read(): Promise<Blob>;
}

/** A file that was found; `file()` opens it. */
export interface LocalFileEntry {
  file(): Promise<LocalFile>;
}

/**
 * The app's files: its private data directory, where the photos are kept.
 * Locations are texts: a directory location ends with a "/", and a file's
 * location is its directory's followed by its name.
 */
export abstract class Files {
  /** The data directory's location, ending with "/". */
  abstract dataDirectory(): Promise<string>;
  /** Copies `name` from `fromDirectory` into the data directory as `newName`. */
  abstract copy(fromDirectory: string, name: string, newName: string): Promise<void>;
  /** Removes `name` from `directory`; rejects when there is no such file. */
  abstract remove(directory: string, name: string): Promise<void>;
  /** Finds the file at `location`; rejects when there is none. */
  abstract resolve(location: string): Promise<LocalFileEntry>;
}

/** The text after the last "/" (all of it when there is none). */
export function baseName(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/** The text up to and including the last "/" (empty when there is none). */
export function dirName(location: string): string {
  return location.slice(0, location.lastIndexOf('/') + 1);
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The content type of a file, from its name's extension. */
export function contentTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

function withSeparator(location: string): string {
  return location.endsWith('/') ? location : `${location}/`;
}

/** `blob` as content type `type`; a slice shares the bytes, it does not copy them. */
function typedAs(blob: Blob, type: string): Blob {
  return blob.type === type ? blob : blob.slice(0, blob.size, type);
}

/** The found file at `location`: named after it, typed by its extension, read by `read`. */
function localFileEntry(location: string, size: number, read: () => Promise<Blob>): LocalFileEntry {
  const name = baseName(location);
  const type = contentTypeOf(name);
  return { file: async () => ({ name, type, size, read: async () => typedAs(await read(), type) }) };
}

/** What the phone's files need of the Filesystem plugin. */
export type FilesystemApi = Pick<FilesystemPlugin, 'getUri' | 'copy' | 'deleteFile' | 'stat'>;

/** Capacitor's Filesystem plugin (bound by `providePlatform`). */
export const FILESYSTEM_PLUGIN = new InjectionToken<FilesystemApi>('Filesystem plugin');

/**
 * The plugin's `Directory.Data`, the app's private data directory. Its
 * value is written here rather than imported, so that the plugin's code
 * loads only with the first screen that uses it.
 */
const DATA = 'DATA' as Directory;

/**
 * The files of a phone, over Capacitor's Filesystem. Calls are queued, since
 * the plugin does not keep the order of calls issued back to back; bytes are
 * read by fetching the converted local address into a Blob, never as base64
 * nor through an ArrayBuffer, which would put a second copy in the page's heap.
 */
@Injectable()
export class CapacitorFiles extends Files {
  private readonly plugin = inject(FILESYSTEM_PLUGIN);
  private readonly queue = new SerialQueue();
  private directory?: Promise<string>;

  /** Asked once; a failed lookup is forgotten, so the next call asks again. */
  dataDirectory(): Promise<string> {
    if (!this.directory) {
      const asked = this.queue.run(async () => {
        const { uri } = await this.plugin.getUri({ directory: DATA, path: '' });
        return withSeparator(uri);
      });
      this.directory = asked;
      asked.catch(() => {
        if (this.directory === asked) this.directory = undefined;
      });
    }
    return this.directory;
  }

  copy(fromDirectory: string, name: string, newName: string): Promise<void> {
    return this.queue.run(async () => {
      await this.plugin.copy({ from: fromDirectory + name, to: newName, toDirectory: DATA });
    });
  }

  remove(directory: string, name: string): Promise<void> {
    return this.queue.run(() => this.plugin.deleteFile({ path: directory + name }));
  }

  async resolve(location: string): Promise<LocalFileEntry> {
    const stat = await this.queue.run(() => this.plugin.stat({ path: location }));
    if (stat.type !== 'file') throw new Error(`not a file: ${location}`);
    return localFileEntry(location, stat.size, async () => {
      const response = await fetch(Capacitor.convertFileSrc(stat.uri));
      if (!response.ok) throw new Error(`read failed: ${response.status}`);
      return response.blob();
    });
  }
}

/** The files of the browser: Blobs in IndexedDB (see `BrowserFileStore`). */
@Injectable()
export class BrowserFiles extends Files {
  private readonly store = inject(BrowserFileStore);

  async dataDirectory(): Promise<string> {
    return BROWSER_DATA_DIR;
  }

  /**
   * A picked file is copied in once, and then let go: held in memory for the page's lifetime,
   * every photo sent kept its bytes on the page's heap.
   */
  async copy(fromDirectory: string, name: string, newName: string): Promise<void> {
    const blob = await this.store.get(fromDirectory + name);
    if (!blob) throw new Error(`no file at ${fromDirectory + name}`);
    await this.store.put(BROWSER_DATA_DIR + newName, blob);
    if (fromDirectory.startsWith(BROWSER_PICKED_DIR)) await this.store.delete(fromDirectory + name);
  }

  remove(directory: string, name: string): Promise<void> {
    return this.store.delete(directory + name);
  }

  async resolve(location: string): Promise<LocalFileEntry> {
    const blob = await this.store.get(location);
    if (!blob) throw new Error(`no file at ${location}`);
    return localFileEntry(location, blob.size, async () => blob);
  }
}
