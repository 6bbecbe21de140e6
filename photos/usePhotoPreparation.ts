import { useEffect, useState } from "react";

import { toBase64 } from "./encodePhoto";
import { createPhotoPreparation, type PhotoPreparation } from "./photoPreparation";
import type { PickedPhoto } from "./usePhotoPicker";

/**
 * The Scan screen's photos, each prepared for the analysis in the background from the moment it
 * is added; a removed photo's preparation is dropped, and all of them when the screen goes.
 */
export function usePhotoPreparation(photos: readonly PickedPhoto[]): PhotoPreparation {
  const [preparation] = useState(() => createPhotoPreparation(toBase64));
  useEffect(() => preparation.keep(photos), [preparation, photos]);
  useEffect(() => () => preparation.clear(), [preparation]);
  return preparation;
}
