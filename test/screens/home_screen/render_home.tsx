import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { AppServicesContext } from '@/screens/AppServicesContext';
import { HomeScreen } from '@/screens/home_screen/HomeScreen';
import type { JsonObject, JsonValue } from '@/shared/json_codec';
import { settle } from '../../support/fake_clock';
import { createHarness, type Harness, type HarnessOptions } from './home_harness';

export interface RenderedHome {
  harness: Harness;
  onUnregistered: jest.Mock;
  onNewQr: jest.Mock;
}

/** Lets queued channel deliveries and promise continuations run, inside act. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 4; i++) await settle();
  });
}

/** Shows the home screen over a fresh harness and lets its start-up reads finish. */
export async function renderHome(options: HarnessOptions = {}): Promise<RenderedHome> {
  const harness = await createHarness(options);
  const onUnregistered = jest.fn();
  const onNewQr = jest.fn();
  render(
    <AppServicesContext.Provider value={harness.appServices}>
      <HomeScreen onUnregistered={onUnregistered} onNewQr={onNewQr} />
    </AppServicesContext.Provider>,
  );
  await flush();
  return { harness, onUnregistered, onNewQr };
}

// Taken before a test installs Jest's fake timers, which replace Date with one that stands still.
const realNow = Date.now.bind(Date);

/**
 * Waits, inside act, for work that may touch real I/O until the condition holds, for at most
 * `ms` of real time however busy the machine is.
 */
export async function until(condition: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const deadline = realNow() + ms;
  await act(async () => {
    while (!condition() && realNow() < deadline) await settle();
  });
  if (!condition()) throw new Error(`gave up waiting for ${what} after ${ms} ms`);
}

export async function emit(harness: Harness, event: string, args?: JsonObject): Promise<void> {
  harness.service.emit(event, args);
  await flush();
}

export async function pushNative(harness: Harness, event: JsonValue): Promise<void> {
  await act(async () => {
    harness.native.push(event);
  });
}

export async function advance(harness: Harness, ms: number): Promise<void> {
  await act(() => harness.clock.advance(ms));
}

/** The text shown by the element with this test id. */
export function textOf(testID: string): string {
  const children: unknown = screen.getByTestId(testID).props.children;
  return Array.isArray(children) ? children.join('') : String(children);
}

export function styleOf(testID: string): TextStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style as StyleProp<TextStyle>) ?? {};
}
