// The app's tabs with the queue's view and the screens they open, over a test's own scan store
// and queue; and an item queued on the Scan screen as the seller queues one. The test mocks
// expo-image-picker.
import * as ImagePicker from "expo-image-picker";
import { Stack, useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { ScanStoreProvider } from "@/ledger";
import type { ScanStoreCore } from "@/ledger/types";
import { pickedPhoto } from "@/photos/__tests__/support/keptFiles";
import { ScanQueueProvider, type ScanQueue } from "@/queue";
import { LandedNotices } from "@/queue/LandedNotices";
import TabLayout from "@/routes/(tabs)/_layout";
import HomeScreen from "@/routes/(tabs)/index";
import ScanScreen from "@/routes/(tabs)/scan";
import QueueScreen from "@/routes/queue";

function ListingProbe() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`listing ${id}`}</Text>;
}

export function renderQueueApp(store: ScanStoreCore, queue: ScanQueue, initialUrl: string) {
  return renderRouter(
    {
      _layout: () => (
        <ScanStoreProvider store={store}>
          <ScanQueueProvider queue={queue}>
            <Stack screenOptions={{ headerShown: false }} />
            <LandedNotices />
          </ScanQueueProvider>
        </ScanStoreProvider>
      ),
      "(tabs)/_layout": TabLayout,
      "(tabs)/index": HomeScreen,
      "(tabs)/scan": ScanScreen,
      "(tabs)/profile": () => <Text>profile screen</Text>,
      queue: QueueScreen,
      purchase: () => <Text>purchase screen</Text>,
      "listing/[id]": ListingProbe,
    },
    { initialUrl },
  );
}

/** Picks `name` in the library and adds it to the queue as one item. */
export async function queueItem(name: string) {
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: pickedPhoto(name) }],
  } as never);
  await act(async () => fireEvent.press(screen.getByRole("button", { name: "Gallery" })));
  fireEvent.press(screen.getByRole("button", { name: "Add to queue" }));
}
