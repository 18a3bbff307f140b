import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { AppServicesContext } from '../../../src/main/AppServicesContext';
import { HomeScreen } from '../../../src/screens/home_screen/HomeScreen';
import type { JsonObject, JsonValue } from '../../../src/shared/json_codec';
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

/**
 * Waits, inside act, for real I/O (settings files) until the condition holds. Bounded by time,
 * not by turns: on a busy machine a file write can outlast any fixed number of event-loop turns.
 */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // The real monotonic clock: these tests fake Date and performance.
  const end = process.hrtime.bigint() + 10_000_000_000n;
  await act(async () => {
    while (!condition() && process.hrtime.bigint() < end) await settle();
  });
  if (!condition()) throw new Error(`gave up waiting for ${what}`);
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
