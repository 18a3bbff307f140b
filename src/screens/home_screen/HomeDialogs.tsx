/*
 * Draws the dialogs that lie over the home screen, one modal for each entry in `state.dialogs`.
 * The state object owns that list: an entry's `kind` picks the component, and its id goes back
 * with every call, so the state knows which dialog was meant. The components hold no state of
 * their own; a press changes nothing here until the parent renders again with a changed list. All
 * three kinds share one frame and one button, and differ in border colour, contents and whether
 * they can be dismissed from outside.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';

import { Icon } from '../icons/Icon';
import { cssColor, HomeColors } from '../theme';
import { clockText } from './home_format';
import { messageDialogPaging, type HomeScreenState, type HomeDialog } from './home_screen_state';
import { HomeTexts } from './home_texts';
import { dialogStyles as styles } from './HomeStyles';

const accent = cssColor(HomeColors.accent);
const danger = cssColor(HomeColors.danger);
const amber = cssColor(HomeColors.amber);

/** A modal frame. `onDismiss` is what an outside tap and the back action do; none keeps it open. */
function DialogFrame(props: {
  testID: string;
  borderColor: string;
  /**
   * Required although it may be null, so each dialog has to say outright whether it can be
   * dismissed from outside.
   */
  onDismiss: (() => void) | null;
  children: ReactNode;
}) {
  const { testID, borderColor, onDismiss, children } = props;
  // `visible` is constant: a dialog goes away by being unmounted, when its entry leaves the list.
  // The scrim is a sibling drawn before the box, not its parent, so a tap inside the box never
  // counts as an outside tap. With a null `onDismiss` the scrim still covers the screen but has no
  // press handler, and the back action does nothing.
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={() => onDismiss?.()}>
      <View style={styles.backdrop}>
        {onDismiss ? (
          <Pressable testID={`${testID}-outside`} style={styles.scrim} onPress={onDismiss} />
        ) : (
          <View style={styles.scrim} />
        )}
        <View testID={testID} style={[styles.dialog, { borderColor }]}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

function DialogButton(props: { testID: string; label: string; color: string; onPress: () => void }) {
  return (
    <Pressable testID={props.testID} style={styles.button} onPress={props.onPress} accessibilityRole="button">
      <Text style={[styles.buttonText, { color: props.color }]}>{props.label}</Text>
    </Pressable>
  );
}

function MessageDialog({
  state,
  dialog,
}: {
  state: HomeScreenState;
  /**
   * Narrowed to the message variant, the one read here for `position`, `text` and `receivedAt`;
   * the other two dialogs are handed plain values instead.
   */
  dialog: Extract<HomeDialog, { kind: 'message' }>;
}) {
  // The counter and the paging buttons follow the list as it is now; text and time as opened.
  const paging = messageDialogPaging(dialog.position, state.messages.length);
  // An outside tap or the back action calls `dismissDialog`, while OK calls `closeMessage`; the
  // state can tell the two apart, so keep them separate. A paging button with nowhere to go is
  // left out rather than disabled.
  return (
    <DialogFrame testID="message-dialog" borderColor={accent} onDismiss={() => state.dismissDialog(dialog.id)}>
      <View style={styles.titleRow}>
        <Icon name="message" size={18} color={accent} />
        <Text testID="message-dialog-time" style={styles.titleTime}>
          {clockText(dialog.receivedAt)}
        </Text>
        {paging.hasOlder && (
          <Pressable
            testID="message-dialog-older"
            style={styles.pageButton}
            onPress={() => state.showOlderMessage(dialog.id)}
            accessibilityRole="button"
          >
            <Icon name="chevron-left" size={24} color={accent} />
          </Pressable>
        )}
        {paging.hasNewer && (
          <Pressable
            testID="message-dialog-newer"
            style={styles.pageButton}
            onPress={() => state.showNewerMessage(dialog.id)}
            accessibilityRole="button"
          >
            <Icon name="chevron-right" size={24} color={accent} />
          </Pressable>
        )}
      </View>
      <ScrollView style={styles.body}>
        <Text testID="message-dialog-text" style={styles.messageText}>
          {dialog.text}
        </Text>
      </ScrollView>
      <View style={styles.bottomRow}>
        <Text testID="message-dialog-counter" style={styles.counter}>
          {paging.counter}
        </Text>
        <DialogButton
          testID="message-dialog-ok"
          label={HomeTexts.ok}
          color={accent}
          onPress={() => state.closeMessage(dialog.id)}
        />
      </View>
    </DialogFrame>
  );
}

/**
 * `failed` only adds a line of text: the three buttons stay as they were, so the reset can be
 * pressed again. The press handler does not wait for `resetRegistration`; a failure becomes
 * visible here only through this flag on the entry.
 */
function ResetDialog({ state, id, failed }: { state: HomeScreenState; id: number; failed: boolean }) {
  return (
    <DialogFrame testID="reset-dialog" borderColor={amber} onDismiss={() => state.dismissDialog(id)}>
      <Text style={[styles.title, { color: amber }]}>{HomeTexts.resetTitle}</Text>
      <Text style={styles.text}>{HomeTexts.resetBody}</Text>
      {failed ? (
        <Text testID="reset-failed" style={[styles.text, { color: danger }]}>
          {HomeTexts.resetFailed}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <DialogButton
          testID="reset-cancel"
          label={HomeTexts.cancel}
          color={cssColor(HomeColors.cancelButton)}
          onPress={() => state.cancelReset(id)}
        />
        <DialogButton
          testID="reset-new-qr"
          label={HomeTexts.newQr}
          color={accent}
          onPress={() => state.scanNewQr(id)}
        />
        <DialogButton
          testID="reset-clear"
          label={HomeTexts.reset}
          color={danger}
          onPress={() => void state.resetRegistration(id)}
        />
      </View>
    </DialogFrame>
  );
}

/**
 * The one dialog that passes null to the frame: neither an outside tap nor the back action closes
 * it, which leaves the scan button as the only way on.
 */
function UnauthorizedDialog({ state, id }: { state: HomeScreenState; id: number }) {
  return (
    <DialogFrame testID="unauthorized-dialog" borderColor={danger} onDismiss={null}>
      <Text style={[styles.title, { color: danger }]}>{HomeTexts.unauthorizedTitle}</Text>
      <Text style={styles.text}>{HomeTexts.unauthorizedLine1}</Text>
      <Text style={styles.text}>{HomeTexts.unauthorizedLine2}</Text>
      <View style={styles.buttons}>
        <DialogButton
          testID="unauthorized-scan-qr"
          label={HomeTexts.scanQr}
          color={danger}
          onPress={() => state.scanQrAfterRevoke(id)}
        />
      </View>
    </DialogFrame>
  );
}

/** The open dialogs, bottom first, so the newest is drawn on top. */
export function HomeDialogs({ state }: { state: HomeScreenState }) {
  // Keyed by id, not by position: when a lower dialog is removed, those above it keep their
  // mounted modal instead of being closed and opened again.
  return (
    <>
      {state.dialogs.map((dialog) => {
        switch (dialog.kind) {
          case 'message':
            return <MessageDialog key={dialog.id} state={state} dialog={dialog} />;
          case 'reset':
            return <ResetDialog key={dialog.id} state={state} id={dialog.id} failed={dialog.failed} />;
          case 'unauthorized':
            return <UnauthorizedDialog key={dialog.id} state={state} id={dialog.id} />;
        }
        // An entry of a kind without a case above draws nothing.
        return null;
      })}
    </>
  );
}
