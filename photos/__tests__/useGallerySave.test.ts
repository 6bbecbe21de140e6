/*
 * Checks that the gallery message says "photo" for one, "photos" for three.
 */
import { savedMessage } from "../useGallerySave";

it.each([
  [1, "1 photo saved to your gallery."],
  [3, "3 photos saved to your gallery."],
])("the saved message for %p photos reads %p", (count, message) => {
  expect(savedMessage(count)).toBe(message);
});
