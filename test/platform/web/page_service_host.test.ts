import { PageServiceHost } from '../../../src/platform/web/page_service_host';
import type { ChannelArgs, ServiceInstance } from '../../../src/platform/service_host';
import { SERVICE_HOST_CONFIG } from '../../../src/services/background_service';
import { waitFor } from '../../support/fake_clock';

const CONFIG = SERVICE_HOST_CONFIG;

/** A small service that records its commands and echoes "ping" as "pong". */
function recordingEntry(starts: ServiceInstance[], commands: { name: string; args: ChannelArgs }[]) {
  return async (instance: ServiceInstance) => {
    starts.push(instance);
    instance.on('ping', (args) => {
      commands.push({ name: 'ping', args });
      instance.emit('pong', args ?? {});
    });
    instance.on('stopService', () => void instance.stopSelf());
  };
}

async function stopped(host: PageServiceHost): Promise<void> {
  for (let i = 0; i < 100 && (await host.isRunning()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  await expect(host.isRunning()).resolves.toBe(false);
}

describe('PageServiceHost', () => {
  it("copies every message both ways, so neither side sees the other's objects", async () => {
    const starts: ServiceInstance[] = [];
    const commands: { name: string; args: ChannelArgs }[] = [];
    const host = new PageServiceHost((error) => {
      throw error;
    });
    await host.configure(recordingEntry(starts, commands), CONFIG);
    await host.startService();
    const events: ChannelArgs[] = [];
    host.on('pong', (args) => events.push(args));

    const sent = { count: 30n, speed: 30.0, nested: { text: 'ŞÖ' } };
    host.invoke('ping', sent);
    sent.nested.text = 'changed after sending';
    await waitFor(() => events.length === 1);

    expect(commands[0]!.args).toEqual({ count: 30n, speed: 30, nested: { text: 'ŞÖ' } });
    expect(events[0]).toEqual(commands[0]!.args);
    expect(events[0]).not.toBe(commands[0]!.args);
    expect(starts[0]!.isAndroid).toBe(false);
  });

  it('runs one instance at a time and a fresh one after each stop', async () => {
    const starts: ServiceInstance[] = [];
    const host = new PageServiceHost(() => undefined);
    await expect(host.startService()).rejects.toThrow('not configured');
    await host.configure(recordingEntry(starts, []), CONFIG);

    await host.startService();
    await host.startService();
    expect(starts).toHaveLength(1);
    await expect(host.isRunning()).resolves.toBe(true);

    host.invoke('stopService');
    await stopped(host);
    // A command while stopped reaches nobody.
    host.invoke('ping');

    await host.startService();
    expect(starts).toHaveLength(2);
    expect(starts[1]).not.toBe(starts[0]);
  });

  it('counts a stopping service as stopped and starts the next one only once it has ended', async () => {
    const starts: ServiceInstance[] = [];
    let finishStop: () => void = () => undefined;
    const host = new PageServiceHost(() => undefined);
    await host.configure(async (instance) => {
      starts.push(instance);
      instance.on('stopService', () => {
        instance.beginStop();
        // The clean-up awaits work of its own before the context ends.
        void new Promise<void>((resolve) => (finishStop = resolve)).then(() => instance.stopSelf());
      });
    }, CONFIG);
    await host.startService();

    host.invoke('stopService');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await expect(host.isRunning()).resolves.toBe(false);
    const restarted = host.startService();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(starts).toHaveLength(1);

    finishStop();
    await restarted;
    expect(starts).toHaveLength(2);
    await expect(host.isRunning()).resolves.toBe(true);
  });

  it('starts at configuration when the configuration says so', async () => {
    const starts: ServiceInstance[] = [];
    const host = new PageServiceHost(() => undefined);
    await host.configure(recordingEntry(starts, []), { ...CONFIG, autoStart: true });
    expect(starts).toHaveLength(1);
  });
});
