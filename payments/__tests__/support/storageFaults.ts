import AsyncStorage from "@react-native-async-storage/async-storage";

/**
 * Lets the tests of a file make every write of a chosen key fail; the answer heals it early, and
 * each test's faults end with the test in any case. The storage mock's functions are jest.fn
 * already, so a spy on them is the same function and restoring mocks would leave a changed
 * implementation in place for the next test.
 */
export function withStorageFaults(): (key: string) => () => void {
  const undo: (() => void)[] = [];
  afterEach(() => undo.splice(0).forEach((heal) => heal()));
  return (key) => {
    const setItem = jest.mocked(AsyncStorage.setItem);
    const real = setItem.getMockImplementation()!;
    setItem.mockImplementation((k, value) =>
      k === key ? Promise.reject(new Error("disk full")) : real(k, value),
    );
    const heal = () => void setItem.mockImplementation(real);
    undo.push(heal);
    return heal;
  };
}
