import { File } from "expo-file-system";
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";

import { toBase64 } from "../encodePhoto";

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

function engine(): Engine {
  const image = {
    saveAsync: jest.fn(async (options: object) => {
      calls.push(`save ${JSON.stringify(options)}`);
      return saved;
    }),
    release: jest.fn(() => calls.push("release image")),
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
  manipulate.mockReset().mockImplementation((uri) => {
    calls.push(`open ${String(uri)}`);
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
    `save ${JSON.stringify({ format: SaveFormat.JPEG, compress: 0.8, base64: true })}`,
    "release image",
    "release context",
  ]);
});

it.each([
  ["none", undefined],
  ["an empty one", ""],
])("reads the written file when the encoder gives %s", async (_, base64) => {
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
    const context = engine();
    context.renderAsync.mockRejectedValue(new Error("unsupported image"));
    return context as never;
  });

  await expect(toBase64(SOURCE)).rejects.toThrow("unsupported image");
  expect(calls).toContain("release context");
});
