/*
 * Feeds texts as scanned codes to the QR screen's state and checks whether each is refused with a
 * status text or accepted and followed by a connection. The table judges a single detection per
 * row, and the tests after it cover detections without usable text, several codes at once and
 * several scans in a row. Every test has its own harness, whose registration server supplies the
 * address in the codes, so an accepted code leads to a peer the test can wait for, reject or
 * count.
 */
import { STAFF_CARD_TEXT } from '@/screens/qr_screen/qr_data';
import { WsState } from '@/screens/qr_screen/qr_screen_state';
import { detection, qrText, startHarness, waitForState, type Harness } from './harness';

/**
 * The table test tells the two shapes apart by the presence of the "refused" key, so a row must
 * have just one. Ids are bigint because the rows go up to 9223372036854775807, where a number
 * would lose digits.
 */
type Outcome = { refused: string } | { accepted: { tenant: bigint; employee: bigint; token?: string } };

/**
 * Rows give only the reason; the prefix is part of the status text that the test compares whole.
 */
const refused = (text: string): Outcome => ({ refused: `Geçersiz QR: ${text}` });
/**
 * Expected for a JSON object with no "employee_id" key, even if the other keys are fine. A key
 * that is present but null gets a type error instead.
 */
const staffCard: Outcome = { refused: STAFF_CARD_TEXT };
/**
 * With no token given the expected value is undefined. toEqual does not match undefined with null,
 * so a code with "token":null must also end up with an undefined token.
 */
const accepted = (tenant: bigint, employee: bigint, token?: string): Outcome => ({
  accepted: { tenant, employee, token },
});

describe('scanning a code', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHarness();
  });
  // Returns the result of close, so a promise from it is awaited before the next test starts.
  afterEach(() => h.close());

  // "URL" stands for the running registration server's address.
  it.each<[string, string, Outcome]>([
    ['a web address', 'https://zavrino.example/qr?e=1042', refused("JSON value expected but got 'h' at position 0")],
    ['plain text', 'personel 1042', refused("JSON value expected but got 'p' at position 0")],
    ['an empty text', '', refused('JSON value expected but reached end of input at position 0')],
    ['a bare number', '42', refused('expected a JSON object, found the integer 42')],
    ['a list', '[7,1042,"URL"]', refused('expected a JSON object, found a list')],
    ['an empty object', '{}', staffCard],
    ['every key but employee_id', '{"tenant_id":7,"server_url":"URL","token":"t"}', staffCard],
    [
      'tenant_id quoted',
      '{"employee_id":1042,"tenant_id":"x"}',
      refused('"tenant_id": expected an integer, found the text "x"'),
    ],
    [
      'employee_id null',
      '{"tenant_id":7,"employee_id":null,"server_url":"URL"}',
      refused('"employee_id": expected an integer, found null'),
    ],
    [
      'employee_id quoted',
      '{"tenant_id":7,"employee_id":"1042","server_url":"URL"}',
      refused('"employee_id": expected an integer, found the text "1042"'),
    ],
    [
      'employee_id with a fraction',
      '{"tenant_id":7,"employee_id":1042.5,"server_url":"URL"}',
      refused('"employee_id": expected an integer, found the real 1042.5'),
    ],
    [
      'employee_id written 30.0',
      '{"tenant_id":7,"employee_id":30.0,"server_url":"URL"}',
      refused('"employee_id": expected an integer, found the real 30.0'),
    ],
    [
      'employee_id written 3e1',
      '{"tenant_id":7,"employee_id":3e1,"server_url":"URL"}',
      refused('"employee_id": expected an integer, found the real 30.0'),
    ],
    [
      'tenant_id missing',
      '{"employee_id":1042,"server_url":"URL"}',
      refused('"tenant_id": expected an integer, found nothing'),
    ],
    [
      'server_url missing',
      '{"tenant_id":7,"employee_id":1042}',
      refused('"server_url": expected a text, found nothing'),
    ],
    [
      'server_url a number',
      '{"tenant_id":7,"employee_id":1042,"server_url":8080}',
      refused('"server_url": expected a text, found the integer 8080'),
    ],
    [
      'token a number',
      '{"tenant_id":7,"employee_id":1042,"server_url":"URL","token":5}',
      refused('"token": expected a text, found the integer 5'),
    ],
    ['token null', '{"tenant_id":7,"employee_id":1042,"server_url":"URL","token":null}', accepted(7n, 1042n)],
    ['token missing', '{"tenant_id":7,"employee_id":1042,"server_url":"URL"}', accepted(7n, 1042n)],
    [
      'token given',
      '{"tenant_id":7,"employee_id":1042,"server_url":"URL","token":"gps-tok"}',
      accepted(7n, 1042n, 'gps-tok'),
    ],
    [
      'extra keys, any order',
      '{"name":"Ayşe","server_url":"URL","employee_id":1042,"v":[1],"tenant_id":7}',
      accepted(7n, 1042n),
    ],
    [
      'a repeated member: the last value wins',
      '{"tenant_id":7,"employee_id":"x","server_url":"URL","employee_id":1042}',
      accepted(7n, 1042n),
    ],
    [
      'the largest 64-bit ids',
      '{"tenant_id":9223372036854775807,"employee_id":-9223372036854775808,"server_url":"URL"}',
      accepted(9223372036854775807n, -9223372036854775808n),
    ],
    [
      'a tenant_id past 64 bits',
      '{"tenant_id":9223372036854775808,"employee_id":1,"server_url":"URL"}',
      refused('"tenant_id": expected a 64-bit integer, found the integer 9223372036854775808'),
    ],
    [
      'an employee_id below 64 bits',
      '{"tenant_id":1,"employee_id":-9223372036854775809,"server_url":"URL"}',
      refused('"employee_id": expected a 64-bit integer, found the integer -9223372036854775809'),
    ],
  ])('%s', (_name, template, outcome) => {
    const state = h.state();
    // The pattern includes the quotes and JSON.stringify writes new ones, so the text stays valid
    // JSON. Only the first match is replaced, which is enough while a row holds "URL" at most
    // once; rows without it go through unchanged.
    state.onQrDetected(detection(template.replace('"URL"', JSON.stringify(h.server.url))));
    if ('refused' in outcome) {
      expect(state.wsState).toBe(WsState.error);
      expect(state.statusText).toBe(outcome.refused);
      // A refusal leaves scanning on, so another code can be tried without a reset.
      expect(state.scanning).toBe(true);
      expect(state.scannedQr).toBeNull();
    } else {
      // Nothing is awaited after the detection, so the state, the text and the end of scanning
      // must all be set within the call itself.
      expect(state.wsState).toBe(WsState.connecting);
      expect(state.statusText).toBe('Sunucuya bağlanıyor...');
      expect(state.scanning).toBe(false);
      const qr = state.scannedQr!;
      // Compares ids as bigint: a plain number 7 would not equal 7n.
      expect([qr.tenant_id, qr.employee_id, qr.server_url, qr.token]).toEqual([
        outcome.accepted.tenant,
        outcome.accepted.employee,
        h.server.url,
        outcome.accepted.token,
      ]);
    }
  });

  it('ignores detections without codes or without text', () => {
    const state = h.state();
    state.onQrDetected({ barcodes: [] });
    state.onQrDetected({ barcodes: [{}] });
    // The second code is valid, yet nothing happens: a first code without text is not skipped in
    // favour of the next. An empty string is another matter, which the table expects to be refused
    // as input that ended early.
    state.onQrDetected({ barcodes: [{ rawValue: null }, { rawValue: qrText(h.server.url) }] });
    expect([state.wsState, state.statusText, state.scanning]).toEqual([WsState.idle, 'QR kodu okutun', true]);
  });

  it('judges only the first code of a detection', () => {
    const state = h.state();
    // Had the valid second code been used, the text would be the connecting one.
    state.onQrDetected({ barcodes: [{ rawValue: '{}' }, { rawValue: qrText(h.server.url) }] });
    expect(state.statusText).toBe(STAFF_CARD_TEXT);
  });

  it('checks the next scan after a refused code, and the new outcome replaces the error', async () => {
    const state = h.state();
    state.onQrDetected(detection('{}'));
    // No reset between the scans: the second refusal has to replace the staff card text left by
    // the first.
    state.onQrDetected(detection('42'));
    expect(state.statusText).toBe('Geçersiz QR: expected a JSON object, found the integer 42');
    state.onQrDetected(detection(qrText(h.server.url)));
    expect(state.wsState).toBe(WsState.connecting);
    // The state is already connecting before any network traffic, so only the peer shows that the
    // connection reached the server.
    await h.server.waitForPeer();
  });

  it('ignores every further detection once a code is accepted, until the reset', async () => {
    const state = h.state();
    state.onQrDetected(detection(qrText(h.server.url)));
    const peer = await h.server.waitForPeer();
    await waitForState(state, WsState.waitingApproval);
    state.onQrDetected(detection('{}'));
    // Tenant 99 differs from the 7 in the accepted code, so a replaced scan would show in
    // scannedQr.
    state.onQrDetected(detection(qrText(h.server.url, { tenant_id: 99n })));
    expect(state.wsState).toBe(WsState.waitingApproval);
    expect(state.scannedQr!.tenant_id).toBe(7n);

    peer.reject();
    await waitForState(state, WsState.rejected);
    // A rejection by the server ends the attempt but does not turn detection back on; only the
    // reset below does.
    state.onQrDetected(detection(qrText(h.server.url, { tenant_id: 99n })));
    expect(state.wsState).toBe(WsState.rejected);

    state.reset();
    state.onQrDetected(detection(qrText(h.server.url, { tenant_id: 99n })));
    expect(state.scannedQr!.tenant_id).toBe(99n);
    await h.server.waitForPeer(1);
    // One peer from the first code and one from the scan after the reset. The tenant 99 detections
    // before the reset opened no connection.
    expect(h.server.peers).toHaveLength(2);
  });
});
