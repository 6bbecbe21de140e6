import mockAsyncStorage from "@react-native-async-storage/async-storage/jest/async-storage-mock";
import { setUpTests } from "react-native-reanimated";

setUpTests();

jest.mock("@react-native-async-storage/async-storage", () => mockAsyncStorage);

// Jest has no embedded app manifest; give expo-constants the real app.json, as a build does,
// so deep links are formed with the app's own scheme.
jest.mock("expo-constants", () => {
  const actual = jest.requireActual("expo-constants");
  const { expo } = jest.requireActual("./app.json");
  const constants = { ...actual.default, expoConfig: expo, executionEnvironment: "standalone" };
  return { ...actual, __esModule: true, default: constants };
});
