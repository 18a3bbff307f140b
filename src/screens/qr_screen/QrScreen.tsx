/*
 * Draws the registration flow from a `QrScreenState` and feeds it codes; the verdicts are made in
 * that class. A code comes from the camera, from text pasted when the camera cannot start, or from
 * the services at start, and enters through `onQrDetected`. The body redraws from the state's
 * getters, with the scanner area present only while scanning. Retry goes back through `reset`, and
 * approval leaves through `onRegistered`.
 */
import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppServices } from '../AppServicesContext';
import { useScreenState } from '../../shared/use_screen_state';
import { Icon } from '../icons/Icon';
import { cssColors, QrColors } from '../theme';
import { cameraProblemText } from './camera_texts';
import { PastedCode } from './PastedCode';
import { QrScreenState, WsState } from './qr_screen_state';

/** Every code type the scanner reads: any code goes through the same check. */
const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

const Colors = cssColors(QrColors);

/**
 * Typed as a `Record` over the enum, so a new `WsState` member without colours fails to compile.
 */
const CARD_COLOURS: Record<WsState, { backgroundColor: string; borderColor: string }> = {
  [WsState.idle]: { backgroundColor: Colors.cardWaiting, borderColor: Colors.inactive },
  [WsState.connecting]: { backgroundColor: Colors.cardWaiting, borderColor: Colors.inactive },
  [WsState.waitingApproval]: { backgroundColor: Colors.cardWaiting, borderColor: Colors.inactive },
  [WsState.approved]: { backgroundColor: Colors.cardApproved, borderColor: Colors.success },
  [WsState.rejected]: { backgroundColor: Colors.cardRefused, borderColor: Colors.danger },
  [WsState.error]: { backgroundColor: Colors.cardRefused, borderColor: Colors.danger },
};

/**
 * The registration screen. The state class is made when the screen mounts and disposed when it
 * unmounts, so a remount (as in development's strict mode) gets a fresh, live one.
 */
export function QrScreen(props: { onRegistered: () => void; onBack?: () => void }) {
  const services = useAppServices();
  // The state calls the latest callbacks, so re-renders with new closures need no new state.
  const propsRef = useRef(props);
  // Without a dependency list this runs after every render. It stands before the effect that
  // creates the state, since effects run in order and the ref is then already current.
  useEffect(() => {
    propsRef.current = props;
  });
  const [state, setScreenState] = useState<QrScreenState | null>(null);
  // `services` must keep its identity between renders: a new object disposes the running state,
  // dropping a registration in progress, and starts over.
  useEffect(() => {
    // The result of `onRegistered` is passed through, so a promise from the caller reaches the
    // state, which logs its rejection.
    const created = new QrScreenState(services, {
      onRegistered: () => propsRef.current.onRegistered(),
      onBack: () => propsRef.current.onBack?.(),
    });
    setScreenState(created);
    const handed = services.initialQr?.() ?? null;
    // Goes to `created` directly, because `state` changes only with the next render. The text is
    // judged like a scan: a bad one shows the error card and leaves the scanner on.
    if (handed !== null) created.onQrDetected({ barcodes: [{ rawValue: handed }] });
    return () => created.dispose();
  }, [services]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.titleBar}>
        {props.onBack ? (
          <Pressable
            testID="qr-back"
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => propsRef.current.onBack?.()}
            style={styles.backButton}
          >
            <Icon name="arrow-back" size={24} color={Colors.icon} />
          </Pressable>
        ) : null}
        <Text style={styles.title}>Zavrino</Text>
      </View>
      {state ? <QrBody state={state} /> : null}
    </SafeAreaView>
  );
}

/**
 * Split from `QrScreen` so that `useScreenState` gets a state that exists. The state object stays
 * the same while its fields change, so the prop alone would not cause a redraw. The camera problem
 * is kept here, above the scanning branch, so it survives the scanner area being removed and
 * brought back by a retry.
 */
function QrBody({ state }: { state: QrScreenState }) {
  useScreenState(state);
  // Why the camera could not start (none there, access refused); the camera is not tried again.
  const [cameraProblem, setCameraProblem] = useState<string | null>(null);
  // The camera can report the same code repeatedly. An accepted code turns scanning off, so
  // repeats are ignored; a refused one leaves it on and is judged again.
  const onCode = (text: string) => state.onQrDetected({ barcodes: [{ rawValue: text }] });
  return (
    <View style={styles.body}>
      {state.scanning ? (
        <View style={styles.cameraArea}>
          {cameraProblem !== null ? (
            <PastedCode problem={cameraProblem} onCode={onCode} />
          ) : (
            /* No `ratio`: the preview then covers its area, cropped rather than letterboxed. */
            <CameraView
              testID="qr-camera"
              style={StyleSheet.absoluteFill}
              facing="back"
              barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
              onBarcodeScanned={(result: BarcodeScanningResult) => onCode(result.data)}
              onMountError={(error) => setCameraProblem(cameraProblemText(error))}
            />
          )}
        </View>
      ) : null}
      <View style={styles.cardArea}>
        <StatusCard state={state} />
      </View>
    </View>
  );
}

function StatusCard({ state }: { state: QrScreenState }) {
  const wsState = state.wsState;
  // A refused scan also lands in `error`, with the scanner still showing, so another code can be
  // read without a retry. After a lost connection scanning is off, and `reset` turns it on again.
  const failed = wsState === WsState.error || wsState === WsState.rejected;
  return (
    <View testID="qr-status-card" style={[styles.card, CARD_COLOURS[wsState]]}>
      <StateSymbol wsState={wsState} />
      <Text testID="qr-status-text" style={styles.statusText}>
        {state.statusText}
      </Text>
      {state.detailText !== null ? (
        <Text testID="qr-detail-text" style={styles.detailText}>
          {state.detailText}
        </Text>
      ) : null}
      {failed ? (
        <Pressable testID="qr-retry" accessibilityRole="button" onPress={() => state.reset()} style={styles.retry}>
          <Icon name="refresh" size={18} color={Colors.danger} />
          <Text style={styles.retryText}>Tekrar Dene</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Connecting and waiting share the spinner, and the status text tells them apart. There is no
 * default case, so a new `WsState` member needs its own here to get a symbol.
 */
function StateSymbol({ wsState }: { wsState: WsState }) {
  switch (wsState) {
    case WsState.idle:
      return <Icon testID="qr-symbol-scanner" name="qr-code-scanner" size={48} color={Colors.icon} />;
    case WsState.connecting:
    case WsState.waitingApproval:
      return <ActivityIndicator testID="qr-symbol-spinner" size="large" color={Colors.accent} />;
    case WsState.approved:
      return <Icon testID="qr-symbol-approved" name="check-circle" size={48} color={Colors.checkGreen} />;
    case WsState.rejected:
    case WsState.error:
      return <Icon testID="qr-symbol-error" name="error" size={48} color={Colors.errorRed} />;
  }
}

/**
 * With a body 800 high, the camera area gets 600 and the card area 200. The preview is absolutely
 * positioned and adds no height, so `cameraArea` depends on its flex. `card` sets a border width
 * but no colour, which comes from `CARD_COLOURS`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.page },
  titleBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  backButton: { marginRight: 24 },
  title: { color: Colors.icon, fontSize: 20, fontWeight: '500' },
  body: { flex: 1 },
  cameraArea: { flex: 3, overflow: 'hidden' },
  // Beside the camera's flex 3 this is the lower quarter; alone it fills the body.
  cardArea: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: 1.5,
    padding: 20,
    gap: 12,
  },
  statusText: { color: Colors.statusText, fontSize: 15, lineHeight: 22.5, textAlign: 'center' },
  detailText: { color: Colors.detailText, fontSize: 13, textAlign: 'center' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: Colors.retryBorder,
    backgroundColor: Colors.retryFill,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  retryText: { color: Colors.danger, letterSpacing: 1.0, fontWeight: '600' },
});
