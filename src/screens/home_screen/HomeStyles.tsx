// Styles of the home screen views (a view module, so it may use the React Native style sheet).
import { Platform, StyleSheet } from 'react-native';

import { cssColor, HomeColors } from '../theme';

/**
 * Chosen once, when the module loads: on iOS the `ios` key wins, and every other platform falls
 * through to `default`, so the value is never undefined. Each glyph of such a font has the same
 * width, so a changing readout such as the speed does not shift sideways while its digit count
 * stays the same.
 */
export const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * Converted once at load, so the grid and the message panel share one fill and a later change to
 * the theme object would not reach them.
 */
export const panelColor = cssColor(HomeColors.panel);
/**
 * Shared by the limit box outline, the grid dividers, the panel border and the lines between
 * message rows; a change here moves all four together.
 */
export const frameColor = cssColor(HomeColors.frame);
/**
 * These constants must stay above both style sheets, whose object literals read them while the
 * module is loading; declared below, they would throw a ReferenceError.
 */
export const secondaryText = cssColor(HomeColors.secondaryText);

/**
 * Some entries carry no colour on purpose of layout only: `speed`, `startButton`, `startText`,
 * `statusDot`, `messageTime` and `messageText` need it from the element that uses them, otherwise
 * the platform default shows. `plateTextSmall` overrides just the font size, so it has to follow
 * `plateText` in a style array. `column` grows instead of being fixed, which lets tall content
 * exceed the viewport, while `spacer` takes up whatever height is left. The plate's `overflow:
 * 'hidden'` clips its band to the rounded corners. A 7 by 7 dot with radius 3.5 is a full circle.
 */
export const homeStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: cssColor(HomeColors.background) },
  scroll: { flex: 1 },
  column: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8 },

  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  logo: { width: 44, height: 44 },
  headerMiddle: { flex: 1, marginHorizontal: 12 },
  title: { color: cssColor(HomeColors.accent), fontWeight: 'bold', fontSize: 20, letterSpacing: 4 },
  identity: { color: secondaryText, fontSize: 12, marginTop: 2 },
  limitBox: {
    borderWidth: 1,
    borderColor: frameColor,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    alignItems: 'center',
  },
  limitLabel: { color: secondaryText, fontSize: 10, letterSpacing: 1 },
  limitValue: { color: cssColor(HomeColors.danger), fontFamily: MONOSPACE, fontWeight: 'bold', fontSize: 18 },

  speedDisplay: { alignItems: 'center', marginVertical: 8 },
  speed: { fontFamily: MONOSPACE, fontSize: 88, fontWeight: 'bold', lineHeight: 100 },
  speedUnit: { color: secondaryText, fontSize: 16, marginTop: -4 },
  badge: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    backgroundColor: cssColor(HomeColors.overspeedFill),
    borderColor: cssColor(HomeColors.overspeedBorder),
  },
  badgeText: { color: cssColor(HomeColors.overspeed), fontWeight: 'bold', fontSize: 13 },

  grid: { backgroundColor: panelColor, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 4 },
  row: { flexDirection: 'row' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: frameColor },
  cell: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingRight: 6 },
  cellBody: { flex: 1, marginLeft: 8 },
  cellLabel: { color: secondaryText, fontSize: 10, letterSpacing: 1 },
  cellValue: { color: cssColor(HomeColors.value), fontFamily: MONOSPACE, fontSize: 14 },

  plate: {
    flexDirection: 'row',
    alignItems: 'stretch',
    height: 30,
    backgroundColor: cssColor(HomeColors.plate),
    borderColor: cssColor(HomeColors.plateBorder),
    borderWidth: 1.5,
    borderRadius: 4,
    overflow: 'hidden',
  },
  plateBand: {
    width: 14,
    backgroundColor: cssColor(HomeColors.plateBand),
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 2,
  },
  plateCountry: { color: cssColor(HomeColors.plateBandText), fontSize: 7, fontWeight: 'bold' },
  plateTextBox: { flex: 1, justifyContent: 'center', paddingHorizontal: 4 },
  plateText: {
    color: cssColor(HomeColors.plateText),
    fontFamily: MONOSPACE,
    fontWeight: '900',
    letterSpacing: 2,
    fontSize: 15,
    textAlign: 'center',
  },
  plateTextSmall: { fontSize: 12 },

  panel: {
    marginTop: 10,
    backgroundColor: panelColor,
    borderColor: frameColor,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
  },
  panelEmpty: { height: 96, alignItems: 'center', justifyContent: 'center' },
  panelList: { height: 144 },
  panelEmptyText: { color: secondaryText, fontSize: 13 },
  messagesDropped: { color: secondaryText, fontSize: 12, textAlign: 'center', paddingVertical: 8 },
  messageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: frameColor,
  },
  messageTime: { fontFamily: MONOSPACE, fontSize: 12, marginRight: 8 },
  unreadDot: { width: 7, height: 7, borderRadius: 3.5, marginRight: 8, backgroundColor: cssColor(HomeColors.accent) },
  messageText: { flex: 1, fontSize: 13 },

  spacer: { flex: 1 },

  startButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    height: 56,
    borderRadius: 14,
    borderWidth: 1.5,
    marginTop: 10,
  },
  startText: { fontSize: 18, fontWeight: 'bold', letterSpacing: 3, marginLeft: 10 },

  statusBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  statusDot: { width: 7, height: 7, borderRadius: 3.5, marginRight: 6 },
  statusText: { color: secondaryText, fontSize: 12, marginRight: 16 },
  batteryLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingBottom: 10 },
});

/**
 * `scrim` is absolutely positioned, so it covers the backdrop without taking part in its centring;
 * it must be rendered before the dialog to lie beneath it. The backdrop's padding narrows the
 * dialog: on a 360 wide screen, 360 - 2 * 24 leaves 312. `body` does not grow, so a short text
 * keeps the dialog short. `flex: 1` on `titleTime` and `counter` pushes what follows them to the
 * right edge, and `buttons` wraps when its labels do not fit one line. The border colour of
 * `dialog` and the text colours of `title` and `buttonText` come from the element that uses them.
 */
export const dialogStyles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: cssColor(HomeColors.dialogScrim) },
  dialog: {
    width: '100%',
    maxHeight: '80%',
    backgroundColor: cssColor(HomeColors.dialog),
    borderRadius: 14,
    borderWidth: 1,
    padding: 18,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  titleTime: { color: cssColor(HomeColors.accent), fontFamily: MONOSPACE, fontSize: 14, marginLeft: 8, flex: 1 },
  pageButton: { padding: 4, marginLeft: 4 },
  body: { flexGrow: 0 },
  messageText: { color: cssColor(HomeColors.value), fontSize: 15, lineHeight: 24 },
  bottomRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  counter: { color: secondaryText, fontFamily: MONOSPACE, fontSize: 12, flex: 1 },
  title: { fontSize: 17, fontWeight: 'bold', marginBottom: 10 },
  text: { color: cssColor(HomeColors.dialogText), fontSize: 14, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 4 },
  buttonText: { fontWeight: 'bold', fontSize: 14, letterSpacing: 1 },
});
