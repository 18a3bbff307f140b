/*
 * Checks that a listener gets events until the function returned by its own `onEvent` call is run,
 * and that another listener goes on getting them afterwards.
 */
import { LiveConnections, type ServerEvent } from '../../server/live';

describe("the server's event listeners", () => {
  it('stops telling a listener once it has unsubscribed, and only that one', () => {
    const live = new LiveConnections();
    const first: ServerEvent[] = [];
    const second: ServerEvent[] = [];
    const release = live.onEvent((event) => first.push(event));
    live.onEvent((event) => second.push(event));
    const refused: ServerEvent = { kind: 'refused', reason: 'bad key' };

    live.emit(refused);
    release();
    live.emit(refused);

    expect(first).toEqual([refused]);
    expect(second).toEqual([refused, refused]);
  });
});
