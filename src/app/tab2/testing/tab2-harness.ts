import { TestBed } from '@angular/core/testing';

import { SERVICE_BASE_URL } from '../../comunica/comunica.service';
import { AppPlatform } from '../../platform/app-platform';
import { Files } from '../../platform/files';
import { Foreground } from '../../platform/foreground';
import { Notices } from '../../platform/notices';
import { FakeNotices } from '../../testing/fake-notices';
import { KeyValueStore } from '../../platform/key-value-store';
import { LocalImages } from '../../platform/local-image';
import { Network } from '../../platform/network';
import { Picker } from '../../platform/picker';
import { RestoredPicks } from '../../platform/restored-picks';
import { FakeFiles } from '../../testing/fake-files';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeLocalImages } from '../../testing/fake-local-images';
import { fakeOverlays } from '../../testing/fake-overlays';
import { FakePicker } from '../../testing/fake-picker';
import { FakeRestoredPicks } from '../../testing/fake-restored-picks';
import { settle } from '../../testing/settle';
import { PhotoUpload } from '../photo-upload';
import { Tab2Page } from '../tab2.page';
import { FakeUpload } from './fake-upload';
import { FakeForeground, FakeNetwork } from './outbox-fakes';

export const BASE = 'http://svc.test:8080';

/**
 * A `Tab2Page` over fakes of every seam, the send queue among them (on the
 * real clock: its waits outlast a test). `events` records, in order, what the
 * user would see: "toast:…", "alert:…", "loading:…", "dismiss"; `upload`
 * holds the posts the page made, for the test to answer.
 */
export async function makeTab2(
  options: {
    store?: Record<string, string>;
    files?: Record<string, string | Uint8Array>;
    restored?: FakeRestoredPicks;
    online?: boolean;
  } = {},
) {
  // The screen writes its diagnostics to the console log; keep the test output clean.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = new FakeKeyValueStore(options.store);
  const files = new FakeFiles(options.files);
  const picker = new FakePicker();
  const restored = options.restored ?? new FakeRestoredPicks();
  const overlays = fakeOverlays();
  const network = new FakeNetwork();
  network.online = options.online ?? true;
  const upload = new FakeUpload();
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVICE_BASE_URL, useValue: BASE },
      { provide: Network, useValue: network },
      { provide: Foreground, useValue: new FakeForeground() },
      { provide: Notices, useValue: new FakeNotices() },
      { provide: PhotoUpload, useValue: upload },
      { provide: KeyValueStore, useValue: store },
      { provide: Files, useValue: files },
      { provide: Picker, useValue: picker },
      { provide: RestoredPicks, useValue: restored },
      { provide: LocalImages, useValue: new FakeLocalImages() },
      { provide: AppPlatform, useValue: { ready: async () => 'dom' } },
      ...overlays.providers,
    ],
  });
  const page = TestBed.runInInjectionContext(() => new Tab2Page());
  await settle();
  return {
    page,
    store,
    files,
    picker,
    restored,
    events: overlays.journal,
    alerts: overlays.alerts,
    loading: overlays.loading,
    network,
    upload,
  };
}

/** The names of the rows, top first. */
export function rowNames(page: Tab2Page): string[] {
  return page.images().map((entry) => entry.name);
}
