import { router } from "expo-router";
import { StyleSheet, View } from "react-native";

import { GoldButton } from "@/ui/brand";
import { QueueList } from "@/ui/queue/QueueList";

import { BUY_SCANS_TO_CONTINUE } from "./queueState";
import { useQueueRows } from "./useQueueRows";

/**
 * The queued items with their actions: a listed one opens its listing (and leaves the queue),
 * and while scans are wanted, the way to buy them. Draws nothing while the queue is empty.
 */
export function QueuePanel() {
  const { rows, waitingForScans, retry, addPhotos, remove, forget } = useQueueRows();
  if (rows.length === 0) return null;

  const open = (id: string) => {
    const listingId = rows.find((row) => row.id === id)?.listingId;
    if (!listingId) return;
    forget(id);
    router.push({ pathname: "/listing/[id]", params: { id: listingId } });
  };

  return (
    <View style={styles.panel}>
      {waitingForScans ? (
        <GoldButton label={BUY_SCANS_TO_CONTINUE} onPress={() => router.push("/purchase")} />
      ) : null}
      <QueueList
        items={rows}
        onOpen={open}
        onRetry={retry}
        onAddPhotos={(id) => void addPhotos(id)}
        onRemove={remove}
      />
    </View>
  );
}

const styles = StyleSheet.create({ panel: { gap: 12 } });
