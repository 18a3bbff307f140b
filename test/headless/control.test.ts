/*
 * Pins how a typed line becomes a control object, or null when it is not understood, and how
 * loosely button labels are matched. The last table passes both the typed text and the real label
 * through foldLabel, so equality is judged on the folded forms.
 */
import { foldLabel, parseControl } from '@/headless/control';
import { HomeTexts } from '@/screens/home_screen/home_texts';

describe('control lines', () => {
  // Keywords match in any case and with extra spaces, while a press label keeps its own case.
  // Message positions are typed from 1 and stored from 0, so "open message 2" gives position 1.
  it.each([
    ['gps off', { kind: 'gps', on: false }],
    ['GPS ON', { kind: 'gps', on: true }],
    ['network off', { kind: 'network', on: false }],
    ['  network   on ', { kind: 'network', on: true }],
    ['press start', { kind: 'pressStart' }],
    ['hold logo', { kind: 'holdLogo' }],
    ['press SIFIRLA', { kind: 'press', label: 'SIFIRLA' }],
    ['press yeni qr oku', { kind: 'press', label: 'yeni qr oku' }],
    ['open message 2', { kind: 'openMessage', position: 1 }],
    ['scan {"tenant_id":1}', { kind: 'scan', text: '{"tenant_id":1}' }],
    ['retry', { kind: 'retry' }],
    ['back', { kind: 'back' }],
    ['satellites 7', { kind: 'satellites', count: 7 }],
    ['quit', { kind: 'quit' }],
    ['exit', { kind: 'quit' }],
  ])('reads %p', (line, control) => {
    expect(parseControl(line)).toEqual(control);
  });

  it.each(['', 'gps maybe', 'network', 'press', 'hold', 'satellites many', 'reboot'])('refuses %p', (line) => {
    expect(parseControl(line)).toBeNull();
  });

  it.each([
    ['sifirla', HomeTexts.reset],
    ['iptal', HomeTexts.cancel],
    ['yeni qr oku', HomeTexts.newQr],
    ['Qr  Oku', HomeTexts.scanQr],
    ['tamam', HomeTexts.ok],
  ])('finds the button %p by its Turkish label', (typed, label) => {
    expect(foldLabel(typed)).toBe(foldLabel(label));
  });
});
