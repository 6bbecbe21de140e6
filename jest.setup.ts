import mockAsyncStorage from "@react-native-async-storage/async-storage/jest/async-storage-mock";
import { setUpTests } from "react-native-reanimated";

setUpTests();

// The router's testing library swaps the animation engine for the engine's own mock, which has
// none of the CSS animations' helpers: the mock gets the real ones that the app's loops use.
{
  const engine = jest.requireActual("react-native-reanimated");
  const mock = jest.requireActual("react-native-reanimated/mock");
  Object.assign(mock, {
    cubicBezier: engine.cubicBezier,
    linear: engine.linear,
    useReducedMotion: engine.useReducedMotion,
  });
}

jest.mock("@react-native-async-storage/async-storage", () => mockAsyncStorage);

// Jest has no embedded app manifest; give expo-constants the real app.json, as a build does,
// so deep links are formed with the app's own scheme.
jest.mock("expo-constants", () => {
  const actual = jest.requireActual("expo-constants");
  const { expo } = jest.requireActual("./app.json");
  const constants = { ...actual.default, expoConfig: expo, executionEnvironment: "standalone" };
  return { ...actual, __esModule: true, default: constants };
});
