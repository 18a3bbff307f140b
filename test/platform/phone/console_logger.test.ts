import { consoleLogger, logUnhandled } from '@/platform/phone/console_logger';

// React Native's bundler sets __DEV__: true in development builds, false in release ones.
const dev = globalThis as { __DEV__?: boolean };

afterEach(() => {
  delete dev.__DEV__;
  jest.restoreAllMocks();
});

describe("the phone's debug log", () => {
  it.each([
    [new TypeError('bad value'), 'Beklenmeyen hata: TypeError: bad value'],
    // A thrown value may be anything the app holds (a registration, a packet): only its kind is told.
    [{ api_key: 'k-3f9a', lat: 41.0 }, 'Beklenmeyen hata: object'],
    ['k-3f9a', 'Beklenmeyen hata: string'],
  ])('tells of an unhandled %p by its kind and text only', (thrown, line) => {
    dev.__DEV__ = true;
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    logUnhandled(thrown);
    expect(debug.mock.calls).toEqual([[line]]);
  });

  it('writes nothing in a release build', () => {
    dev.__DEV__ = false;
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    consoleLogger.debug('tracking service: started');
    logUnhandled(new Error('x'));
    expect(debug).not.toHaveBeenCalled();
  });
});
