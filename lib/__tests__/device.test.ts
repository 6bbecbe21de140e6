import * as Clipboard from "expo-clipboard";
import {
  ImpactFeedbackStyle,
  NotificationFeedbackType,
  impactAsync,
  notificationAsync,
} from "expo-haptics";
import { Linking, Share } from "react-native";

import * as phone from "@/lib/device";
import * as web from "@/lib/device.web";

jest.mock("expo-haptics", () => ({
  ...jest.requireActual("expo-haptics"),
  impactAsync: jest.fn(),
  notificationAsync: jest.fn(),
}));
jest.mock("expo-clipboard", () => ({ setStringAsync: jest.fn() }));

const impact = jest.mocked(impactAsync);
const notify = jest.mocked(notificationAsync);
const copy = jest.mocked(Clipboard.setStringAsync);
let openURL: jest.SpyInstance;
let share: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  openURL = jest.spyOn(Linking, "openURL");
  share = jest.spyOn(Share, "share");
});
afterEach(() => jest.restoreAllMocks());

type Service = {
  name: string;
  call: () => unknown;
  /** The platform call that does the work, made to answer as a test needs. */
  platform: () => jest.Mock | jest.SpyInstance;
  expected: unknown[];
};

const SERVICES: Service[] = [
  {
    name: "tapFeedback",
    call: () => phone.tapFeedback(),
    platform: () => impact,
    expected: [ImpactFeedbackStyle.Light],
  },
  {
    name: "successFeedback",
    call: () => phone.successFeedback(),
    platform: () => notify,
    expected: [NotificationFeedbackType.Success],
  },
  {
    name: "openAddress",
    call: () => phone.openAddress("https://www.ebay.com/sch/i.html?_nkw=x"),
    platform: () => openURL,
    expected: ["https://www.ebay.com/sch/i.html?_nkw=x"],
  },
];

/** Waits for a rejection to have been reported, had nobody handled it. */
async function unhandledRejections(run: () => unknown): Promise<unknown[]> {
  const seen: unknown[] = [];
  const note = (reason: unknown) => seen.push(reason);
  process.on("unhandledRejection", note);
  try {
    run();
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    process.off("unhandledRejection", note);
  }
  return seen;
}

describe.each(SERVICES)("on the phone, $name", ({ call, platform, expected }) => {
  it("makes its one platform call and does not wait for it", () => {
    platform().mockReturnValue(new Promise(() => {}));
    expect(call()).toBeUndefined();
    expect(platform()).toHaveBeenCalledTimes(1);
    expect(platform()).toHaveBeenCalledWith(...expected);
  });

  it("swallows a platform call that throws at once", () => {
    platform().mockImplementation(() => {
      throw new Error("no such service");
    });
    expect(call).not.toThrow();
  });

  it("swallows a platform call that fails later", async () => {
    platform().mockRejectedValue(new Error("unavailable"));
    await expect(unhandledRejections(call)).resolves.toEqual([]);
  });
});

describe("on the phone, copyText", () => {
  it.each<[string, () => unknown, boolean]>([
    ["takes the text", () => Promise.resolve(true), true],
    ["answers that it did not", () => Promise.resolve(false), false],
    ["fails", () => Promise.reject(new Error("denied")), false],
    [
      "throws at once",
      () => {
        throw new Error("no clipboard");
      },
      false,
    ],
  ])("resolves to whether the clipboard took the text: it %s", async (_how, answer, took) => {
    copy.mockImplementation(answer as never);
    await expect(phone.copyText("Title\n\nDetails")).resolves.toBe(took);
    expect(copy).toHaveBeenCalledWith("Title\n\nDetails");
  });
});

/** Gives the browser's `navigator` a share sheet (`share`) or none, for one test. */
function browserNavigator(share?: () => Promise<void>) {
  Object.defineProperty(globalThis, "navigator", {
    value: share ? { share } : {},
    configurable: true,
    writable: true,
  });
}

type PageCopy = boolean | "throws";
type WriteText = ((text: string) => Promise<void>) | null;

/**
 * A browser page for one test: its clipboard's `writeText` as given (null: no clipboard at
 * all) beside what `navigator` holds, and its copy command answering `copies`. Answers the text
 * fields the page made.
 */
function browserPage(writeText: WriteText, copies: PageCopy) {
  const fields: { value: string; removed: boolean }[] = [];
  const held = (globalThis as { navigator?: object }).navigator ?? {};
  Object.defineProperty(globalThis, "navigator", {
    value: writeText ? { ...held, clipboard: { writeText } } : held,
    configurable: true,
    writable: true,
  });
  const page = {
    createElement: () => {
      const field = {
        value: "",
        removed: false,
        style: {},
        setAttribute: () => undefined,
        select: () => undefined,
        remove: () => void (field.removed = true),
      };
      fields.push(field);
      return field;
    },
    body: { appendChild: () => undefined },
    execCommand: () => {
      if (copies === "throws") throw new Error("not allowed");
      return copies;
    },
  };
  Object.defineProperty(globalThis, "document", {
    value: page,
    configurable: true,
    writable: true,
  });
  return fields;
}

/** Puts `navigator` and `document` back as they were after each test of the block. */
function restoreBrowserGlobals() {
  const own = ["navigator", "document"].map(
    (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
  );
  afterEach(() => {
    for (const [name, descriptor] of own) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
  });
}

describe("in the browser, copyText", () => {
  restoreBrowserGlobals();
  const takes = async () => undefined;
  const refuses = async () => {
    throw new Error("NotAllowedError");
  };

  it.each<[string, WriteText, PageCopy, boolean, number]>([
    ["the clipboard takes the text", takes, false, true, 0],
    ["the clipboard refuses, and the page's copy works", refuses, true, true, 1],
    ["the clipboard refuses, and so does the page's copy", refuses, false, false, 1],
    ["there is no clipboard, and the page's copy refuses", null, false, false, 1],
    ["the page's copy throws", null, "throws", false, 1],
  ])("answers whether the text was copied when %s", async (_how, writeText, copies, took, made) => {
    const fields = browserPage(writeText, copies);
    await expect(web.copyText("Title\n\nDetails")).resolves.toBe(took);
    expect(fields).toHaveLength(made);
    // The page's field held the text, and is gone again.
    for (const field of fields) {
      expect(field).toMatchObject({ value: "Title\n\nDetails", removed: true });
    }
  });

  it("answers false on a page with neither", async () => {
    browserNavigator();
    delete (globalThis as { document?: unknown }).document;
    await expect(web.copyText("x")).resolves.toBe(false);
  });
});

describe("shareText", () => {
  restoreBrowserGlobals();

  type Sharer = (message: string) => Promise<unknown>;
  const withSheet: [string, Sharer, () => void][] = [
    ["on the phone", phone.shareText, () => undefined],
    ["in a browser with a share sheet", web.shareText, () => browserNavigator(async () => {})],
  ];

  describe.each(withSheet)("%s", (_where, shareText, setUp) => {
    beforeEach(setUp);

    it("opens the share sheet with the message and resolves once it has closed", async () => {
      let close!: () => void;
      share.mockReturnValue(new Promise((resolve) => (close = () => resolve({ action: "x" }))));
      let done = false;
      const sharing = shareText("Full listing").then((outcome) => {
        done = true;
        return outcome;
      });
      expect(share).toHaveBeenCalledWith({ message: "Full listing" });
      await Promise.resolve();
      expect(done).toBe(false);
      close();
      await expect(sharing).resolves.toBe("shared");
      expect(copy).not.toHaveBeenCalled();
    });

    it("takes the user closing the sheet as the end, copying nothing", async () => {
      share.mockRejectedValue(Object.assign(new Error("Share canceled"), { name: "AbortError" }));
      await expect(shareText("x")).resolves.toBe("shared");
      expect(copy).not.toHaveBeenCalled();
    });
  });

  it.each([
    ["fails", () => Promise.reject(new Error("dismissed"))],
    [
      "throws",
      () => {
        throw new Error("no share sheet");
      },
    ],
  ])("on the phone, resolves when the sheet %s, and copies nothing", async (_how, answer) => {
    share.mockImplementation(answer);
    await expect(phone.shareText("x")).resolves.toBe("shared");
    expect(copy).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, boolean, "copied" | "not-copied"]>([
    ["has no share sheet", () => browserNavigator(), true, "copied"],
    ["has no share sheet and the clipboard refuses", () => browserNavigator(), false, "not-copied"],
    [
      "refuses to open its share sheet",
      () => browserNavigator(() => Promise.reject(new Error("NotAllowedError"))),
      true,
      "copied",
    ],
  ])("in a browser that %s, copies the text instead", async (_how, setUp, took, outcome) => {
    setUp();
    const copied: string[] = [];
    browserPage(async (text) => {
      if (!took) throw new Error("NotAllowedError");
      copied.push(text);
    }, false);
    share.mockRejectedValue(new Error("Share is not supported in this browser"));
    await expect(web.shareText("Full listing")).resolves.toBe(outcome);
    expect(copied).toEqual(took ? ["Full listing"] : []);
  });
});

describe("in the browser", () => {
  const open = jest.fn();
  const ownWindow = Object.getOwnPropertyDescriptor(globalThis, "window");
  afterAll(() => {
    if (ownWindow) Object.defineProperty(globalThis, "window", ownWindow);
    else delete (globalThis as { window?: unknown }).window;
  });
  beforeEach(() => {
    open.mockReset();
    Object.defineProperty(globalThis, "window", {
      value: { open },
      configurable: true,
      writable: true,
    });
  });

  it("opens an outside address in a new tab, leaving the app's page where it is", () => {
    web.openAddress("https://www.amazon.com/s?k=x");
    expect(open).toHaveBeenCalledWith(
      "https://www.amazon.com/s?k=x",
      "_blank",
      "noopener,noreferrer",
    );
    expect(openURL).not.toHaveBeenCalled();
  });

  it("swallows a browser that refuses to open a tab", () => {
    open.mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(() => web.openAddress("https://x.test/")).not.toThrow();
  });

  it("gives no haptics", () => {
    web.tapFeedback();
    web.successFeedback();
    expect(impact).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });
});
