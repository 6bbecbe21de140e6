import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { GOLD_TINT, PALETTE } from "@/theme/palette";
import { FONT_SIZE, LINE_HEIGHT } from "@/theme/typography";
import { IconSymbol } from "@/ui/IconSymbol";
import { rowLook } from "@/ui/listing/look";
import { PhotoFrame, type ShownPhoto } from "@/ui/listing/photos";

/** What one queued item's row shows, already worked out by its screen. */
export type QueueRowItem = {
  id: string;
  photo: ShownPhoto;
  /** "Waiting for signal", "Listing ready: …", a refusal's message, ... */
  status: string;
  /** Drawn in the danger colour: the seller may act on it. */
  problem: boolean;
  analysing: boolean;
  /** Pressing the row opens its listing. */
  opens: boolean;
  canRetry: boolean;
  /** Photos may be added (a photo of the label, after a refusal), then it is sent again. */
  canAddPhotos: boolean;
  canRemove: boolean;
};

export type QueueActions = {
  onOpen(id: string): void;
  onRetry(id: string): void;
  onAddPhotos(id: string): void;
  onRemove(id: string): void;
};

function RowAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && rowLook.pressed]}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

function QueueRow({
  item,
  position,
  actions,
}: { item: QueueRowItem; position: number } & {
  actions: QueueActions;
}) {
  const body = (
    <>
      <PhotoFrame
        testID="queue-thumbnail"
        photo={item.photo}
        label={`Queued item ${position}, photo 1`}
        style={rowLook.thumbnail}
      />
      <View style={styles.text}>
        <View style={styles.statusLine}>
          {item.analysing ? <ActivityIndicator size="small" color={PALETTE.gold} /> : null}
          <Text style={[styles.status, item.problem && styles.problem]} numberOfLines={3}>
            {item.status}
          </Text>
        </View>
        {item.canRetry || item.canRemove ? (
          <View style={styles.actions}>
            {item.canRetry ? (
              <RowAction label="Try again" onPress={() => actions.onRetry(item.id)} />
            ) : null}
            {item.canAddPhotos ? (
              <RowAction label="Add photo" onPress={() => actions.onAddPhotos(item.id)} />
            ) : null}
            {item.canRemove ? (
              <RowAction label="Remove" onPress={() => actions.onRemove(item.id)} />
            ) : null}
          </View>
        ) : null}
      </View>
      {item.opens ? <IconSymbol name="chevron.right" size={22} color={PALETTE.gold} /> : null}
    </>
  );
  if (!item.opens) {
    return (
      <View testID="queue-row" aria-busy={item.analysing} style={rowLook.row}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID="queue-row"
      accessibilityRole="button"
      accessibilityLabel={item.status}
      onPress={() => actions.onOpen(item.id)}
      style={({ pressed }) => [rowLook.row, pressed && rowLook.pressed]}
    >
      {body}
    </Pressable>
  );
}

/** The queued items, oldest first, each with its first photo, where it stands and its actions. */
export function QueueList({
  items,
  ...actions
}: { items: readonly QueueRowItem[] } & QueueActions) {
  return (
    <View style={styles.list}>
      {items.map((item, index) => (
        <QueueRow key={item.id} item={item} position={index + 1} actions={actions} />
      ))}
    </View>
  );
}

/** The queue's counter ("3 in queue"), which opens the queue. */
export function QueueCounter({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.counter, pressed && rowLook.pressed]}
    >
      <IconSymbol name="photo.fill" size={14} color={PALETTE.gold} />
      <Text style={styles.counterText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  list: { gap: 10 },
  text: { flex: 1, gap: 6 },
  statusLine: { flexDirection: "row", alignItems: "center", gap: 8 },
  status: {
    flexShrink: 1,
    color: PALETTE.white,
    fontSize: FONT_SIZE.body,
    lineHeight: LINE_HEIGHT.body,
    fontWeight: "700",
  },
  problem: { color: PALETTE.danger },
  actions: { flexDirection: "row", gap: 16 },
  action: { paddingVertical: 2 },
  actionText: { color: PALETTE.gold, fontSize: FONT_SIZE.small, fontWeight: "800" },
  counter: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    alignSelf: "flex-end",
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: GOLD_TINT[45],
    backgroundColor: GOLD_TINT[8],
  },
  counterText: { color: PALETTE.gold, fontSize: FONT_SIZE.caption, fontWeight: "800" },
});
