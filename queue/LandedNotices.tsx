import { useCallback } from "react";

import { Notice, useNotice } from "@/ui/Notice";

import { useLandedListings } from "./index";
import { landedNotice } from "./queueState";

/** Says "Listing ready: <item name>" above the tabs as each queued item's listing lands. */
export function LandedNotices() {
  const notice = useNotice(3000);
  const { show } = notice;
  useLandedListings(useCallback((itemName: string) => show(landedNotice(itemName)), [show]));
  return <Notice text={notice.text} place="aboveTabs" />;
}
