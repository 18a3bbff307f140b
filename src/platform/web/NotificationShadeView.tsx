import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ShadeEntry, WebNotifications } from './web_notifications';

/** How long an alerting notification stays over the page, as a phone's heads-up does. */
const HEADS_UP_MS = 5000;

/** The strip above the app that holds the shade's tab, as a phone's status bar does. */
export const SHADE_STRIP_HEIGHT = 18;
/**
 * A heads-up drops down between the app's logo and its limit box (the home screen's header:
 * 16 + 44 + 12 on the left, the box about 70 wide and 16 from the edge on the right), so the
 * limit stays in sight while an overspeed alert shows.
 */
const HEADS_UP_INSET = { left: 68, right: 88 } as const;

/**
 * The page's notification shade, drawn over the app: an alerting notification drops down for a
 * few seconds (a tap hides it), and the tab at the top edge opens the list of every notification.
 */
export function NotificationShadeView({ shade }: { shade: WebNotifications }) {
  const entries = useSyncExternalStore(shade.subscribe, shade.entries, shade.entries);
  const [seenSerial, setSeenSerial] = useState(0);
  const [open, setOpen] = useState(false);
  const headsUp = entries.find((entry) => entry.headsUp && entry.serial > seenSerial) ?? null;

  useEffect(() => {
    if (!headsUp) return;
    const timer = setTimeout(() => setSeenSerial((seen) => Math.max(seen, headsUp.serial)), HEADS_UP_MS);
    return () => clearTimeout(timer);
  }, [headsUp]);

  if (entries.length === 0) return null;
  return (
    <View style={styles.overlay} pointerEvents="box-none" testID="notification-shade">
      {open ? (
        <Pressable style={styles.list} onPress={() => setOpen(false)} accessibilityLabel="Bildirimleri kapat">
          {entries.map((entry) => (
            <Card key={entry.id} entry={entry} />
          ))}
        </Pressable>
      ) : headsUp ? (
        <Pressable style={styles.headsUp} onPress={() => setSeenSerial(headsUp.serial)} testID="notification-heads-up">
          <Card entry={headsUp} compact />
        </Pressable>
      ) : (
        <Pressable
          style={styles.tab}
          onPress={() => setOpen(true)}
          accessibilityLabel="Bildirimler"
          testID="notification-tab"
        >
          <Text style={styles.tabText}>{`🔔 ${entries.length}`}</Text>
        </Pressable>
      )}
    </View>
  );
}

function Card({ entry, compact = false }: { entry: ShadeEntry; compact?: boolean }) {
  return (
    <View style={[styles.card, compact && styles.compactCard]}>
      <Text style={styles.title} numberOfLines={1}>
        {entry.title}
      </Text>
      <Text style={[styles.body, compact && styles.compactBody]} numberOfLines={compact ? 2 : 3}>
        {entry.body}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  headsUp: { position: 'absolute', top: 0, left: HEADS_UP_INSET.left, right: HEADS_UP_INSET.right },
  list: { alignSelf: 'stretch', backgroundColor: 'rgba(10, 15, 30, 0.96)', paddingVertical: 8 },
  tab: {
    height: SHADE_STRIP_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 10,
    paddingVertical: 1,
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
    backgroundColor: 'rgba(30, 48, 96, 0.85)',
  },
  tabText: { color: '#E8F4FD', fontSize: 10 },
  card: {
    marginHorizontal: 8,
    marginTop: 8,
    padding: 12,
    minWidth: 300,
    borderRadius: 14,
    backgroundColor: '#F2F4F8',
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 8,
  },
  title: { color: '#111111', fontSize: 14, fontWeight: 'bold' },
  body: { color: '#333333', fontSize: 13, marginTop: 2 },
  compactCard: { marginHorizontal: 0, marginTop: 4, minWidth: 0, paddingVertical: 8, paddingHorizontal: 10 },
  compactBody: { fontSize: 12 },
});
