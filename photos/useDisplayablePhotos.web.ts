import { useEffect, useMemo, useState } from "react";

import { holdObjectUrl, releaseObjectUrl } from "./photoObjectUrls";
import { keptPhotoName } from "./photoNames";
import type * as Phone from "./useDisplayablePhotos";

/**
 * The browser's twin: a kept copy ("kept-photo:" address) is drawn from an object URL made for
 * it; any other address is drawn as it is (a picker's blob: address of an older listing is dead
 * after a reload, and the image view then shows the empty frame).
 */
export const useDisplayablePhotos: typeof Phone.useDisplayablePhotos = (addresses) => {
  // By content: screens build a new list on every render.
  const key = JSON.stringify(addresses);
  const names = useMemo(() => (JSON.parse(key) as string[]).map(keptPhotoName), [key]);
  const [urls, setUrls] = useState<ReadonlyMap<string, string | null>>(new Map());

  useEffect(() => {
    const held = names.filter((name): name is string => name !== null);
    let drawn = true;
    for (const name of held) {
      void holdObjectUrl(name).then((url) => {
        if (!drawn) return;
        setUrls((now) => (now.get(name) === url ? now : new Map(now).set(name, url)));
      });
    }
    return () => {
      drawn = false;
      // After the next list has taken its own: a photo copy in both keeps its object URL.
      queueMicrotask(() => held.forEach(releaseObjectUrl));
    };
  }, [names]);

  return addresses.map((address, index) => {
    const name = names[index];
    if (name === null) return address || null;
    return urls.get(name);
  });
};
