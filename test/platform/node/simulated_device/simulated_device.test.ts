/*
 * Checks that the switches of a SimulatedDevice reach the parts of the app that would notice them
 * on a phone. The device changes a SimulatedLocation and a SimulatedNetwork and sends status
 * events through the native component, whose event stream is recorded here as JSON text. Delivery
 * is not immediate, so the tests let pending work settle, or advance the fake clock, before they
 * read the recorded events.
 */
import { SimulatedDevice, type DeviceSettingsInput } from '@/platform/node/simulated_device';
import { createNodeNativeComponent, type NodeNativeComponent } from '@/platform/node/native_component';
import { SimulatedLocation } from '@/platform/node/simulated_device/simulated_location';
import { SimulatedNetwork } from '@/platform/node/simulated_device/simulated_network';
import { encodeJson, type JsonValue } from '@/shared/json_codec';
import { FakeClock, settle } from '../../../support/fake_clock';

describe('simulated device settings', () => {
  let location: SimulatedLocation;
  let network: SimulatedNetwork;
  let native: NodeNativeComponent;
  let events: string[];
  let stopListening: () => Promise<void>;

  beforeEach(() => {
    location = new SimulatedLocation();
    network = new SimulatedNetwork();
    // The native component and the device under test share this network object, so a switch made
    // on the device is visible to the native side.
    native = createNodeNativeComponent({ network });
    events = [];
    const subscription = native.events.listen(
      (event: JsonValue) => events.push(encodeJson(event)),
      () => {},
    );
    stopListening = () => subscription.cancel();
  });

  afterEach(async () => {
    // The subscription is cancelled before the component it listens to is disposed of.
    await stopListening();
    await native.dispose();
  });

  function device(settings: DeviceSettingsInput = {}) {
    // Nothing is switched here; a test does that itself through the setters or apply. Each call
    // makes a separate device over the same location and network.
    return new SimulatedDevice({ location, network, emitStatus: (event) => native.emitStatus(event) }, settings);
  }

  it('switches the location service: provider status, native status events and listeners', async () => {
    const phone = device({ satellites: 8 });
    const statuses: boolean[] = [];
    location.watchServiceStatus((enabled) => statuses.push(enabled));
    const changes: unknown[] = [];
    phone.onChange((change) => changes.push(change));

    phone.setGpsEnabled(false);
    expect(await location.isLocationServiceEnabled()).toBe(false);
    phone.setGpsEnabled(true);
    await settle();

    expect(statuses).toEqual([false, true]);
    // Switching on reports the satellite count right after the status, while switching off sends
    // the status alone. The order is part of the expectation.
    expect(events).toEqual([
      '{"type":"gps_status","enabled":false}',
      '{"type":"gps_status","enabled":true}',
      '{"type":"satellites","count":8}',
    ]);
    // Change listeners get the switches only; the satellite report is not a change of settings.
    expect(changes).toEqual([
      { kind: 'gps', enabled: false },
      { kind: 'gps', enabled: true },
    ]);
  });

  it('switches the network: the connections follow and the native side reports it', async () => {
    const phone = device();
    phone.setNetworkOnline(false);
    await settle();
    expect(network.online).toBe(false);
    expect(events).toEqual(['{"type":"network_status","connected":false}']);
    phone.setNetworkOnline(true);
    await settle();
    expect(events.at(-1)).toBe('{"type":"network_status","connected":true}');
  });

  it('starts in its initial settings', () => {
    // Both settings are the opposite of what a device normally starts with, so the result cannot
    // come from the defaults.
    device({ gpsEnabled: false, networkOnline: false }).apply();
    expect(location.enabled).toBe(false);
    expect(network.online).toBe(false);
  });

  it('reports satellites around the set count every 10 s, none while the location service is off', async () => {
    const clock = new FakeClock();
    const phone = device({ satellites: 9 });
    const stop = phone.startSatelliteReports(clock);
    await clock.advance(60_000);
    const counts = events.map((e) => JSON.parse(e) as { count: number }).map((e) => e.count);
    // Seven reports in 60 s: one at the start and one after each of the six 10 s steps.
    expect(counts).toHaveLength(7);
    // The count varies by at most one around the set 9, as a receiver's count does, so a test must
    // not expect exactly 9.
    expect(counts.every((n) => n >= 8 && n <= 10)).toBe(true);

    phone.setGpsEnabled(false);
    // The list is emptied after the switch, yet the gps_status event is still expected below,
    // because it is delivered only once the clock advance lets pending work run.
    events.length = 0;
    await clock.advance(60_000);
    expect(events).toEqual(['{"type":"gps_status","enabled":false}']);
    stop();
    // The stop function has to clear the repeating timer, which is still running although the
    // location service is off.
    expect(clock.pendingCount).toBe(0);
  });

  it('keeps permissions and identity, defaults filled in', () => {
    const phone = device({ permissions: { camera: 'denied' }, identity: { model: 'Galaxy A54' } });
    // Defaults are filled in field by field: naming only the camera leaves the other four
    // permissions granted, and naming only the model keeps the rest of the identity.
    expect(phone.settings.permissions).toEqual({
      locationWhenInUse: 'granted',
      locationAlways: 'granted',
      notification: 'granted',
      phone: 'granted',
      camera: 'denied',
    });
    expect(phone.settings.identity).toEqual({
      id: 'UQ1A.240205.004',
      manufacturer: 'Google',
      model: 'Galaxy A54',
      release: '14',
    });
  });
});
