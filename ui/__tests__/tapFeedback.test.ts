import { ImpactFeedbackStyle, impactAsync } from "expo-haptics";

import { tapFeedback } from "@/ui/tapFeedback";

jest.mock("expo-haptics", () => ({
  ...jest.requireActual("expo-haptics"),
  impactAsync: jest.fn(),
}));

const impact = impactAsync as jest.MockedFunction<typeof impactAsync>;

describe("tapFeedback", () => {
  beforeEach(() => impact.mockReset());

  it("asks for one light impact and does not wait for it", () => {
    impact.mockReturnValue(new Promise(() => {}));
    expect(tapFeedback()).toBeUndefined();
    expect(impact).toHaveBeenCalledTimes(1);
    expect(impact).toHaveBeenCalledWith(ImpactFeedbackStyle.Light);
  });

  it("swallows a request that throws at once", () => {
    impact.mockImplementation(() => {
      throw new Error("no haptics engine");
    });
    expect(() => tapFeedback()).not.toThrow();
  });

  it("swallows a request that fails later", async () => {
    const unhandled = jest.fn();
    process.on("unhandledRejection", unhandled);
    try {
      impact.mockRejectedValue(new Error("haptics unavailable"));
      tapFeedback();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });
});
