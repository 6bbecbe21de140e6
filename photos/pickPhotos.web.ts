// The browser's picker: its file chooser, read file by file. The image library's web picker
// drops a whole selection over one file it cannot take, and hands on an image the browser
// cannot draw as if it were a photo; here each file is tried on its own, so the others stay and
// the seller is told which could not be read.
import type * as Phone from "./pickPhotos";

/** The files the seller chose, none when the chooser was closed. */
function chooseFiles({
  multiple,
  camera,
}: {
  multiple: boolean;
  camera: boolean;
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = multiple;
    if (camera) input.setAttribute("capture", "environment");
    input.style.display = "none";
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

/** The file as a photo the page can show and encode, if the browser can draw it. */
async function opened(file: File): Promise<Phone.ChosenPhoto> {
  const uri = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = uri;
    await image.decode();
    if (image.naturalWidth > 0 && image.naturalHeight > 0) {
      return { uri, name: file.name, readable: true };
    }
  } catch {
    // Not a picture this browser can draw.
  }
  URL.revokeObjectURL(uri);
  return { uri: "", name: file.name, readable: false };
}

export const takeWithCamera: typeof Phone.takeWithCamera = async () =>
  Promise.all((await chooseFiles({ multiple: false, camera: true })).map(opened));

export const chooseFromLibrary: typeof Phone.chooseFromLibrary = async () =>
  Promise.all((await chooseFiles({ multiple: true, camera: false })).map(opened));
