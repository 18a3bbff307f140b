/*
 * Draws the driver's view of the tracking service: speed and limit, position readings, server
 * messages, a start/stop button and status lines, with the dialogs beside them. The outer
 * component creates a single HomeScreenState per mount, starts it and disposes of it; the inner
 * view is rendered only once that object exists. Data flows down, as the sections read fields of
 * that object while rendering and keep no copies, and taps flow back as calls to its methods.
 * Leaving the screen goes through the state too, which calls the router's two callbacks. Beyond
 * that object, the sections hold only animation values and a module-wide table of message keys.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppServices } from '../AppServicesContext';
import { useScreenState } from '../../shared/use_screen_state';
import { Icon, type IconName } from '../icons/Icon';
import { cssColor, HomeColors } from '../theme';
import {
  accuracyText,
  altitudeText,
  clockText,
  coordinateText,
  droppedMessagesText,
  headingText,
  identityLine,
  satellitesText,
  sendingText,
  whole,
} from './home_format';
import { HomeScreenState, type ServerMessage, type HomeScreenProps } from './home_screen_state';
import { HomeTexts } from './home_texts';
import { HomeDialogs } from './HomeDialogs';
import { homeStyles as styles } from './HomeStyles';
import { LongPressButton } from './LongPressButton';
import { PULSE_HALF_PERIOD_MS, pulseColor } from './pulse';

const LOGO = require('../../../assets/images/selvane-logo.png');
/**
 * Milliseconds of holding the logo, so 10 seconds, before the reset dialog is asked for.
 */
const RESET_HOLD_MS = 10_000;
const BUTTON_FADE_MS = 300;

/**
 * Worked out once when the module loads, so these two strings do not follow a later change to the
 * theme values.
 */
const accent = cssColor(HomeColors.accent);
const inactive = cssColor(HomeColors.inactive);

/**
 * The home screen. The router gives it its two exits; everything else comes from the app's
 * services. It makes one state object while it is shown and tears it down when removed.
 */
export function HomeScreen(props: { onUnregistered: () => void; onNewQr: () => void }) {
  const services = useAppServices();
  const propsRef = useRef<HomeScreenProps>(props);
  // Without a dependency list this runs after every render, so the ref holds the newest callbacks
  // even though the state object is not rebuilt for them.
  useEffect(() => {
    propsRef.current = props;
  });

  // Made in the effect rather than during render, so a remount always gets a fresh, started state.
  const [state, setState] = useState<HomeScreenState | null>(null);
  // Depends on the services alone: new callbacks from the router must not throw away a live state
  // object. If the services object changes, the old state is disposed of first and a new one takes
  // its place.
  useEffect(() => {
    const created = new HomeScreenState(services, {
      // Looks the callback up at the moment of the call. Passing props.onUnregistered itself would
      // tie the state to the function from the render in which the effect ran.
      onUnregistered: () => propsRef.current.onUnregistered(),
      onNewQr: () => propsRef.current.onNewQr(),
    });
    // Called before the object is published through setState, so the view never renders a state
    // that has not been started.
    created.initState();
    setState(created);
    return () => created.dispose();
  }, [services]);

  // Effects run after the first render, so that render has no state yet and shows just the
  // screen's background.
  if (!state) return <View style={styles.screen} />;
  return <HomeView state={state} />;
}

function HomeView({ state }: { state: HomeScreenState }) {
  // The sole subscription to the state in this component tree as written here. The sections
  // receive the same object each time and get fresh values because this component renders again;
  // wrapping one in React.memo would freeze it, since its prop keeps its identity.
  useScreenState(state);
  return (
    <SafeAreaView style={styles.screen} testID="home-screen">
      <StatusBar style="light" />
      {/* On a short screen the column scrolls rather than cut off the button and the status line. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.column} testID="home-scroll">
        <Header state={state} />
        <SpeedDisplay state={state} />
        <InfoGrid state={state} />
        <MessageList state={state} />
        <View style={styles.spacer} />
        <StartButton state={state} />
        <StatusLine state={state} />
        <BatteryLine state={state} />
      </ScrollView>
      <HomeDialogs state={state} />
    </SafeAreaView>
  );
}

function Header({ state }: { state: HomeScreenState }) {
  // Null leaves the identity line out altogether, and the title stands alone.
  const identity = identityLine(state.tenantId, state.employeeId);
  return (
    <View style={styles.header}>
      <LongPressButton testID="home-logo" duration={RESET_HOLD_MS} onComplete={() => state.showResetDialog()}>
        <Image source={LOGO} style={styles.logo} resizeMode="contain" />
      </LongPressButton>
      <View style={styles.headerMiddle}>
        <Text style={styles.title}>{HomeTexts.title}</Text>
        {identity !== null && (
          <Text testID="home-identity" style={styles.identity} numberOfLines={1}>
            {identity}
          </Text>
        )}
      </View>
      <View style={styles.limitBox}>
        <Text style={styles.limitLabel}>{HomeTexts.limit}</Text>
        <Text testID="home-limit" style={styles.limitValue}>
          {whole(state.speedLimit)}
        </Text>
      </View>
    </View>
  );
}

function SpeedDisplay({ state }: { state: HomeScreenState }) {
  // The flag is taken from the state, not compared here with the limit, and it drives both the
  // colour and the badge, so the two agree.
  const colour = cssColor(state.overSpeed ? HomeColors.overspeed : HomeColors.speedNormal);
  return (
    <View style={styles.speedDisplay}>
      <Text testID="home-speed" style={[styles.speed, { color: colour }]}>
        {whole(state.speed)}
      </Text>
      <Text style={styles.speedUnit}>{HomeTexts.speedUnit}</Text>
      {state.overSpeed && (
        <View testID="home-overspeed" style={styles.badge}>
          <Text style={styles.badgeText}>{HomeTexts.overspeedBadge}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The id names both the cell and its value for tests: "lat" gives "cell-lat" and "cell-lat-value".
 */
function Cell(props: { id: string; label: string; value: string; icon: IconName }) {
  return (
    <View style={styles.cell} testID={`cell-${props.id}`}>
      <Icon name={props.icon} size={18} color={accent} />
      <View style={styles.cellBody}>
        <Text style={styles.cellLabel}>{props.label}</Text>
        <Text testID={`cell-${props.id}-value`} style={styles.cellValue} numberOfLines={1} ellipsizeMode="tail">
          {props.value}
        </Text>
      </View>
    </View>
  );
}

/**
 * Fills the slot of an ordinary cell but draws a number plate. Whether there is a plate decides
 * three things together: the country band, the text size and the placeholder wording.
 */
function PlateCell({ plate }: { plate: string }) {
  return (
    <View style={styles.cell} testID="cell-plate">
      <View style={[styles.plate, { flex: 1 }]}>
        {plate !== '' && (
          <View testID="plate-band" style={styles.plateBand}>
            <Text style={styles.plateCountry}>{HomeTexts.plateCountry}</Text>
          </View>
        )}
        <View style={styles.plateTextBox}>
          <Text
            testID="plate-text"
            style={[styles.plateText, plate === '' && styles.plateTextSmall]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {plate === '' ? HomeTexts.noPlate : plate}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Readings go to the home_format helpers as they are, with no check here for a missing one, so any
 * such case has to be handled by the helper.
 */
function InfoGrid({ state }: { state: HomeScreenState }) {
  return (
    <View style={styles.grid}>
      <View style={styles.row}>
        <Cell
          id="heading"
          label={HomeTexts.heading}
          icon="explore"
          value={headingText(state.heading, state.headingLabel)}
        />
        <Cell id="altitude" label={HomeTexts.altitude} icon="terrain" value={altitudeText(state.altitude)} />
      </View>
      <View style={styles.divider} />
      <View style={styles.row}>
        <Cell id="lat" label={HomeTexts.latitude} icon="location-on" value={coordinateText(state.lat)} />
        <Cell id="lng" label={HomeTexts.longitude} icon="location-on" value={coordinateText(state.lng)} />
      </View>
      <View style={styles.divider} />
      <View style={styles.row}>
        <Cell
          id="satellites"
          label={HomeTexts.satellites}
          icon="satellite-alt"
          value={satellitesText(state.satellites)}
        />
        <Cell id="accuracy" label={HomeTexts.accuracy} icon="gps-fixed" value={accuracyText(state.accuracy)} />
      </View>
      <View style={styles.divider} />
      <View style={styles.row}>
        <Cell
          id="sending"
          label={HomeTexts.sending}
          icon="timer"
          value={sendingText(state.isIdle, state.interval, state.lastUpdate)}
        />
        <PlateCell plate={state.vehiclePlate} />
      </View>
    </View>
  );
}

/**
 * The index serves the test ids only and shifts as the list changes; the tap passes on the message
 * object itself.
 */
function MessageRow(props: { state: HomeScreenState; message: ServerMessage; index: number }) {
  const { state, message, index } = props;
  const unread = !message.isRead;
  return (
    <Pressable
      testID={`message-row-${index}`}
      style={styles.messageRow}
      onPress={() => state.showMessageDetail(message)}
      accessibilityRole="button"
    >
      <Text style={[styles.messageTime, { color: cssColor(unread ? HomeColors.unreadTime : HomeColors.readTime) }]}>
        {clockText(message.receivedAt)}
      </Text>
      {unread && <View testID={`message-unread-${index}`} style={styles.unreadDot} />}
      <Text
        style={[styles.messageText, { color: cssColor(unread ? HomeColors.unreadText : HomeColors.readText) }]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {message.text}
      </Text>
      <Icon name="chevron-right" size={18} color={cssColor(HomeColors.readTime)} />
    </Pressable>
  );
}

/** Keys for the rows: a message is known by identity, not by its text. */
const messageKeys = new WeakMap<ServerMessage, number>();
/**
 * Shared by every mount and never reset, so a number is not given out twice while the page or app
 * lives.
 */
let nextMessageKey = 1;
/**
 * Two messages with the same text get, say, keys 1 and 2, and keep them when a third arrives and
 * gets 3. This relies on the state keeping the same objects: a copied message would count as new
 * and its row would be remounted.
 */
function keyOf(message: ServerMessage): number {
  let key = messageKeys.get(message);
  if (key === undefined) messageKeys.set(message, (key = nextMessageKey++));
  return key;
}

function MessageList({ state }: { state: HomeScreenState }) {
  // This early return also skips the dropped-messages line, which appears only below at least one
  // message.
  if (state.messages.length === 0) {
    return (
      <View testID="message-panel" style={[styles.panel, styles.panelEmpty]}>
        <Text style={styles.panelEmptyText}>{HomeTexts.noMessages}</Text>
      </View>
    );
  }
  return (
    <View testID="message-panel" style={[styles.panel, styles.panelList]}>
      {/* Inside the screen's own scroll: Android scrolls a nested list only when told so. */}
      <ScrollView nestedScrollEnabled>
        {state.messages.map((message, index) => (
          <MessageRow key={keyOf(message)} state={state} message={message} index={index} />
        ))}
        {state.droppedMessages > 0 && (
          <Text testID="messages-dropped" style={styles.messagesDropped}>
            {droppedMessagesText(state.droppedMessages)}
          </Text>
        )}
      </ScrollView>
    </View>
  );
}

function StartButton({ state }: { state: HomeScreenState }) {
  const running = state.isRunning;
  // 0 stands for the start colours and 1 for the stop colours. Beginning at the end that matches
  // the service avoids a fade when the screen opens with tracking already on.
  const [progress] = useState(() => new Animated.Value(running ? 1 : 0));
  useEffect(() => {
    // Starts from wherever the value is: a change halfway through a fade turns back from about 0.5
    // and takes the full 300 ms again. The native driver cannot animate these colours, hence
    // false.
    const fade = Animated.timing(progress, {
      toValue: running ? 1 : 0,
      duration: BUTTON_FADE_MS,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [running, progress]);

  // Colour and fill follow the same value and so move together, while the icon and label switch at
  // once with the running flag.
  const colour = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [accent, cssColor(HomeColors.danger)],
  });
  const fill = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [cssColor(HomeColors.startFill), cssColor(HomeColors.stopFill)],
  });
  return (
    <Pressable testID="start-button" onPress={() => void state.toggleService()} accessibilityRole="button">
      <Animated.View style={[styles.startButton, { borderColor: colour, backgroundColor: fill }]}>
        <Icon name={running ? 'stop-circle-outline' : 'play-circle-outline'} size={26} color={colour} />
        <Animated.Text testID="start-button-text" style={[styles.startText, { color: colour }]}>
          {running ? HomeTexts.stop : HomeTexts.start}
        </Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/** Samples of the blend rule; a linear rule stays exact under linear interpolation between them. */
const PULSE_STEPS = Array.from({ length: 11 }, (_, i) => i / 10);
/**
 * Entry i is the colour for i / 10; interpolate needs both lists to be equally long. A value of
 * 0.25 lands midway between the colours for 0.2 and 0.3.
 */
const PULSE_COLOURS = PULSE_STEPS.map((t) => cssColor(pulseColor(t)));

function RunningDot({ running }: { running: boolean }) {
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!running) return;
    const half = { duration: PULSE_HALF_PERIOD_MS, easing: Easing.linear, useNativeDriver: false };
    // A stopped loop leaves the value where it was, say 0.6, so it is put back to 0 to make the
    // first pulse a whole one.
    pulse.setValue(0);
    // Goes from 0 to 1 and back to 0, so each round ends where the next begins and the colour does
    // not jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { ...half, toValue: 1 }),
        Animated.timing(pulse, { ...half, toValue: 0 }),
      ]),
    );
    // The dot only pulses while the service runs; a stopped dot needs no frames.
    loop.start();
    return () => loop.stop();
  }, [running, pulse]);

  // When stopped, the plain inactive colour replaces the interpolation, whatever value the pulse
  // halted at.
  const colour = running ? pulse.interpolate({ inputRange: PULSE_STEPS, outputRange: PULSE_COLOURS }) : inactive;
  return <Animated.View testID="status-running-dot" style={[styles.statusDot, { backgroundColor: colour }]} />;
}

/** Only while tracking runs under battery optimisation; a tap opens the exemption page. */
function BatteryLine({ state }: { state: HomeScreenState }) {
  if (!state.runsUnderBatteryOptimization) return null;
  const colour = cssColor(HomeColors.danger);
  return (
    <Pressable
      testID="status-battery"
      accessibilityRole="button"
      onPress={() => state.openBatterySettings()}
      style={styles.batteryLine}
    >
      <Icon name="battery-alert" size={14} color={colour} />
      <Text style={[styles.statusText, { color: colour, marginRight: 0, marginLeft: 4 }]}>
        {HomeTexts.batteryOptimized}
      </Text>
    </Pressable>
  );
}

/**
 * Running and connected are read separately, so the line can show a running service that has no
 * connection; only the first dot pulses.
 */
function StatusLine({ state }: { state: HomeScreenState }) {
  return (
    <View style={styles.statusBar}>
      <RunningDot running={state.isRunning} />
      <Text testID="status-running" style={styles.statusText}>
        {state.isRunning ? HomeTexts.running : HomeTexts.stopped}
      </Text>
      <View
        testID="status-connection-dot"
        style={[styles.statusDot, { backgroundColor: state.connected ? accent : inactive }]}
      />
      <Text testID="status-connection" style={[styles.statusText, { marginRight: 0 }]}>
        {state.connected ? HomeTexts.connected : HomeTexts.disconnected}
      </Text>
    </View>
  );
}
