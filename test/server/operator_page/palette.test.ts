/*
 * Compares the page's stylesheet, read as plain text, with the palette module, so that a colour
 * has one source. The CSS may hold no hex or rgb literal and may name only variables that
 * paletteCss writes out; the sign-in HTML may hold literals, but only ones found in PALETTE,
 * whatever their case.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { loginPage } from '../../../server/operator_page/page_html';
import { PALETTE, paletteCss } from '../../../server/operator_page/palette';

const css = readFileSync(path.resolve(__dirname, '../../../server/operator_page/client/page.css'), 'utf8');
const COLOUR_LITERAL = /#[0-9a-f]{3,8}\b|rgba?\(/gi;

describe('the operator page palette', () => {
  it('is the only place the stylesheet takes colours from, and every variable it uses exists', () => {
    expect(css.match(COLOUR_LITERAL)).toBeNull();
    const defined = new Set([...paletteCss().matchAll(/--([\w-]+):/g)].map((m) => m[1]));
    const used = new Set([...css.matchAll(/var\(--([\w-]+)\)/g)].map((m) => m[1]));
    expect([...used].filter((name) => !defined.has(name))).toEqual([]);
  });

  it('gives the sign-in form its colours too', () => {
    const colours = new Set(Object.values(PALETTE).map((colour) => colour.toLowerCase()));
    const inForm = loginPage(null).match(COLOUR_LITERAL) ?? [];
    // Without a literal in the form the filter below would pass on an empty list and prove
    // nothing.
    expect(inForm.length).toBeGreaterThan(0);
    expect(inForm.filter((colour) => !colours.has(colour.toLowerCase()))).toEqual([]);
  });
});
