/**
 * Node's fetch lives outside the test sandbox, and the objects its `json()` makes fail the
 * serialiser's plain-object test. While the returned spy is active, answers are parsed from
 * their text inside the sandbox, so they stay plain. Restore it with `mockRestore()`.
 */
export function parseJsonInSandbox(): jest.SpyInstance {
  const realFetch = globalThis.fetch;
  return jest.spyOn(globalThis, "fetch").mockImplementation(async (...args) => {
    const response = await realFetch(...args);
    const text = await response.text();
    return Object.assign(response, { json: async () => JSON.parse(text) });
  });
}
