/*
 * Checks the timing, order and failure behaviour of NotificationShade.show. The channel is
 * registered during the call itself, while the notification and its change event follow once the
 * returned promise has run.
 */
import { NotificationShade, type ShadeChange } from '@/platform/node/notification_shade';
import type { NotificationSpec } from '@/platform/notifications';
import { GPS_STATUS_CHANNEL } from '@/services/notification_service/notification_service';

function spec(id: number, body: string): NotificationSpec {
  return {
    id,
    channel: GPS_STATUS_CHANNEL,
    title: 't',
    body,
    priority: -1,
    vibrationPattern: null,
    ongoing: true,
    autoCancel: false,
    showTimestamp: false,
    bigText: null,
    payload: '',
  };
}

describe('NotificationShade.show', () => {
  it('creates the channel at once and shows the notification a microtask later', async () => {
    const shade = new NotificationShade();
    const changes: ShadeChange[] = [];
    shade.onChange((change) => changes.push(change));
    const shown = shade.show(spec(1, 'a'));
    expect(shade.channels.get('gps_status')).toBe(GPS_STATUS_CHANNEL);
    // Read before any await, so the microtask that shows the notification cannot have run yet.
    expect(shade.get(1)).toBeUndefined();
    await shown;
    expect(shade.get(1)?.body).toBe('a');
    expect(changes).toEqual([{ kind: 'shown', notification: spec(1, 'a') }]);
  });

  it('shows requests in the order they were made, the newest content winning', async () => {
    const shade = new NotificationShade();
    // The three requests share id 1, so each replaces the one before and a single entry with body
    // "c" remains.
    await Promise.all(['a', 'b', 'c'].map((body) => shade.show(spec(1, body))));
    expect(shade.list().map((n) => n.body)).toEqual(['c']);
  });

  it('rejects the request when a listener fails, and still shows it', async () => {
    const shade = new NotificationShade();
    shade.onChange(() => {
      throw new Error('listener broke');
    });
    await expect(shade.show(spec(2, 'x'))).rejects.toThrow('listener broke');
    // The notification is kept although its listener threw; the rejection reports the listener's
    // error, not a missing notification.
    expect(shade.get(2)?.body).toBe('x');
  });
});
