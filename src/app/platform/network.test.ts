/*
 * Tests the phone's network status over a plugin double that can report changes or fail on
 * request. `change` drives both ways of learning the status: it updates what `getStatus` answers
 * and calls the registered listeners.
 */
import { TestBed } from '@angular/core/testing';

import { onPhone } from '../testing/phone-platform';
import { settle } from '../testing/settle';
import { NETWORK_PLUGIN, Network, type NetworkApi } from './network';

/** A Network plugin whose status the test sets and whose changes it fires. */
function fakePlugin(options: { failStatus?: boolean; failListen?: boolean } = {}) {
  const listeners: Array<(status: { connected: boolean }) => void> = [];
  let connected = true;
  const plugin: NetworkApi = {
    getStatus: async () => {
      if (options.failStatus) throw new Error('Network plugin not available');
      return { connected };
    },
    addListener: async (_event, listener) => {
      if (options.failListen) throw new Error('Network plugin not available');
      listeners.push(listener);
      // Removal leaves the listener registered, so a listener that falls silent after being
      // stopped was dropped on the `Network` side.
      return { remove: async () => undefined };
    },
  };
  const change = (now: boolean) => {
    // Set before the listeners run, so one that asks for the status during the change gets the new
    // value.
    connected = now;
    listeners.forEach((listener) => listener({ connected: now }));
  };
  return { plugin, listeners, change };
}

function networkOver(plugin: NetworkApi): Network {
  onPhone({ provide: NETWORK_PLUGIN, useValue: plugin });
  return TestBed.inject(Network);
}

afterEach(() => vi.restoreAllMocks());

describe('CapacitorNetwork', () => {
  it('tells the status and every change to each listener, through one listener on the plugin', async () => {
    const fake = fakePlugin();
    const network = networkOver(fake.plugin);
    const heard: string[] = [];
    const stopA = network.onChange((connected) => heard.push(`a:${connected}`));
    network.onChange((connected) => heard.push(`b:${connected}`));
    await settle();
    expect(fake.listeners).toHaveLength(1);
    fake.change(false);
    expect(await network.connected()).toBe(false);
    stopA();
    fake.change(true);
    expect(await network.connected()).toBe(true);
    // No 'a:true' follows, because `stopA` ran before the second change, while b hears both.
    expect(heard).toEqual(['a:false', 'b:false', 'b:true']);
  });

  it.each([
    { onLine: true, connected: true },
    { onLine: false, connected: false },
  ])('asks the browser when the plugin can’t tell: online $onLine', async ({ onLine, connected }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // `onLine` is a getter, so the spy has to replace the getter rather than a method.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    // With both plugin calls failing, the answer can't come from the double, whose own state
    // starts as connected; the offline row would expose that.
    const fake = fakePlugin({ failStatus: true, failListen: true });
    const network = networkOver(fake.plugin);
    network.onChange(() => undefined);
    await settle();
    expect(await network.connected()).toBe(connected);
  });
});
