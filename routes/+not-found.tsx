import { router } from "expo-router";

import { MessageScreen } from "@/ui/MessageScreen";

/** Any address the app has no screen for: a mistyped link, or one of a page that has gone. */
export default function NotFoundScreen() {
  return (
    <MessageScreen
      title="Page not found"
      message="There is nothing at this address. The link may be mistyped, or the page may have moved."
      action={{ label: "Back to Home", onPress: () => router.dismissTo("/") }}
    />
  );
}
