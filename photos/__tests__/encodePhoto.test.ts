/*
 * Checks how toBase64 turns a photo's address into Base64 JPEG data, and the sizes photoSize works
 * out. The mocked manipulate hands out a fake engine whose steps append a line to calls, so a test
 * can compare the whole order of opening, resizing, rendering, saving and releasing as text. A
 * test sets saved, and rendered where the size matters, before it calls toBase64; beforeEach
 * empties calls and rendered but leaves saved as it was.
 */
import { File } from "expo-file-system";
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";

import { toBase64 } from "../encodePhoto";
import { photoSize } from "../photoSize";

// The image engine needs a device. It is replaced by one that records what it is asked to do
// and hands back what each case sets; the file system is jest-expo's in-memory one.
jest.mock("expo-image-manipulator", () => ({
  ...jest.requireActual("expo-image-manipulator"),
  ImageManipulator: { manipulate: jest.fn() },
}));

type Saved = { uri: string; width: number; height: number; base64?: string };

const calls: string[] = [];
let saved: Saved;

type Engine = {
  resize: jest.Mock<Engine, [object]>;
  renderAsync: jest.Mock<Promise<unknown>, []>;
  release: jest.Mock;
};

/** The size of each image the engine renders, in render order; unset: the engine tells none. */
let rendered: { width: number; height: number }[] = [];

function engine(): Engine {
  // Each opened engine takes the next size off the queue, so a second pass over the same photo
  // reports the second size. With the queue empty, spreading undefined adds no width or height,
  // and the log says plain "image".
  const size = rendered.shift();
  const name = size ? `image ${size.width}x${size.height}` : "image";
  const image = {
    ...size,
    saveAsync: jest.fn(async (options: object) => {
      calls.push(`save ${name} ${JSON.stringify(options)}`);
      return saved;
    }),
    release: jest.fn(() => calls.push(`release ${name}`)),
  };
  const context: Engine = {
    resize: jest.fn((size: object) => {
      calls.push(`resize ${JSON.stringify(size)}`);
      return context;
    }),
    renderAsync: jest.fn(async () => {
      calls.push("render");
      return image;
    }),
    release: jest.fn(() => calls.push("release context")),
  };
  return context;
}

const manipulate = jest.mocked(ImageManipulator.manipulate);

beforeEach(() => {
  calls.length = 0;
  rendered = [];
  manipulate.mockReset().mockImplementation((source) => {
    calls.push(`open ${typeof source === "string" ? source : "the rendered image"}`);
    return engine() as never;
  });
});

const SOURCE = "file:///mock/cache/ImagePicker/IMG_0001.HEIC";
const RESIZED = "file:///mock/cache/ImageManipulator/resized.jpg";

it("resizes to 1280 wide, encodes JPEG at 0.8 with Base64, and frees the engine", async () => {
  saved = { uri: RESIZED, width: 1280, height: 960, base64: "/9j/4AAQSkZJRg==" };

  await expect(toBase64(SOURCE)).resolves.toEqual({
    data: "/9j/4AAQSkZJRg==",
    mediaType: "image/jpeg",
  });
  expect(calls).toEqual([
    `open ${SOURCE}`,
    'resize {"width":1280}',
    "render",
    `save image ${JSON.stringify({ format: SaveFormat.JPEG, compress: 0.8, base64: true })}`,
    "release image",
    "release context",
  ]);
});

describe("photoSize", () => {
  // The height follows from the width: 3024 x 4032 gives 4032 * 1280 / 3024 = 1706.7, so 1707.
  // When that height passes 8000, the height is fixed instead: 1170 x 25000 would be about 27350
  // high, so the width becomes 1170 * 8000 / 25000 = 374.4, rounded to 374. A side that would
  // round to 0 stays at 1, as for 1 x 100000 and 3000 x 1.
  it.each([
    [1280, 960, 1280, 960],
    [4032, 3024, 1280, 960],
    [3024, 4032, 1280, 1707],
    // A narrower photo is enlarged to the width.
    [640, 480, 1280, 960],
    [1280, 8000, 1280, 8000],
    // A long screenshot: too tall at 1280 wide, so 8000 high instead.
    [1280, 14222, 720, 8000],
    [1170, 25000, 374, 8000],
    [100, 10000, 80, 8000],
    [1, 100000, 1, 8000],
    [3000, 1, 1280, 1],
  ])("sends %d x %d as %d x %d", (width, height, toWidth, toHeight) => {
    expect(photoSize(width, height)).toEqual({ width: toWidth, height: toHeight });
  });
});

it("brings a photo taller than 8000 at 1280 wide down to 8000 high", async () => {
  saved = { uri: RESIZED, width: 720, height: 8000, base64: "/9j/tall==" };
  rendered = [
    { width: 1280, height: 14222 },
    { width: 720, height: 8000 },
  ];

  await expect(toBase64(SOURCE)).resolves.toEqual({ data: "/9j/tall==", mediaType: "image/jpeg" });
  // The first render is the source of the second resize, so its context and image are released
  // once the second render is done, not before. The width of 720 comes from 1280 * 8000 / 14222.
  expect(calls).toEqual([
    `open ${SOURCE}`,
    'resize {"width":1280}',
    "render",
    "open the rendered image",
    'resize {"width":720,"height":8000}',
    "render",
    "release context",
    "release image 1280x14222",
    `save image 720x8000 ${JSON.stringify({ format: SaveFormat.JPEG, compress: 0.8, base64: true })}`,
    "release image 720x8000",
    "release context",
  ]);
});

it("sends a photo that fits at 1280 wide as it is rendered", async () => {
  saved = { uri: RESIZED, width: 1280, height: 8000, base64: "/9j/fits==" };
  rendered = [{ width: 1280, height: 8000 }];
  await toBase64(SOURCE);
  expect(manipulate).toHaveBeenCalledTimes(1);
  expect(calls).toContain(
    `save image 1280x8000 ${JSON.stringify({ format: SaveFormat.JPEG, compress: 0.8, base64: true })}`,
  );
});

it.each([
  ["none", undefined],
  ["an empty one", ""],
])("reads the written file when the encoder gives %s", async (_, base64) => {
  // These bytes go into the file that saved.uri names, so the data must come from there when
  // base64 is undefined or empty.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
  const written = new File(RESIZED);
  written.create({ intermediates: true, overwrite: true });
  written.write(bytes);
  saved = { uri: RESIZED, width: 1280, height: 720, base64 };

  const { data, mediaType } = await toBase64(SOURCE);

  expect(Buffer.from(data, "base64")).toEqual(Buffer.from(bytes));
  expect(mediaType).toBe("image/jpeg");
});

it("passes an encoding failure on, still freeing the engine", async () => {
  manipulate.mockImplementation(() => {
    // Rendering rejects before there is an image, so just the context is left to release, and the
    // error must still reach the caller.
    const context = engine();
    context.renderAsync.mockRejectedValue(new Error("unsupported image"));
    return context as never;
  });

  await expect(toBase64(SOURCE)).rejects.toThrow("unsupported image");
  expect(calls).toContain("release context");
});
