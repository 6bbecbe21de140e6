import { QueryClientContext, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { fireEvent, render, screen } from "@testing-library/react-native";
import { useContext, useEffect, useState } from "react";
import { Pressable, Text } from "react-native";

// The web's layer, whose clients and their code come once the first screen is drawn.
import { BackendClientLayer, createBackendClients } from "@/account/BackendClientLayer.web";
import * as trpcModule from "@/account/trpc";
import { BackendClientContext } from "@/account/trpcContext";

// The backend client's serialiser ships only as ES modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);

/** Their code as the bundler's split script would bring it, a turn of the event loop later. */
const load = () =>
  new Promise<typeof import("@/account/backendClients")>((resolve) =>
    setTimeout(() => resolve(require("@/account/backendClients")), 0),
  );

/** What the screen under the layer saw: the query cache at each of its renders, its mounts. */
let cachesSeen: (QueryClient | undefined)[] = [];
let mounts = 0;
let offers: { cache: QueryClient; utils: ReturnType<typeof trpcModule.trpc.useUtils> }[] = [];
const offered = () => offers.at(-1);

function ScreenUnderLayer() {
  const cache = useContext(QueryClientContext);
  const backend = useContext(BackendClientContext);
  useEffect(() => {
    mounts += 1;
  }, []);
  cachesSeen.push(cache);
  return backend && cache ? <UsesBackend /> : <Text>waiting</Text>;
}

function UsesBackend() {
  offers.push({ cache: useQueryClient(), utils: trpcModule.trpc.useUtils() });
  return <Text>backend offered</Text>;
}

/** The layer as the root holds it: its clients above, the layer rebuilt by "Rebuild". */
function Root({ clients }: { clients: ReturnType<typeof createBackendClients> }) {
  const [build, setBuild] = useState(0);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Rebuild"
        onPress={() => setBuild((n) => n + 1)}
      />
      <BackendClientLayer key={build} clients={clients}>
        <ScreenUnderLayer />
      </BackendClientLayer>
    </>
  );
}

beforeEach(() => {
  cachesSeen = [];
  mounts = 0;
  offers = [];
});

describe("the web's backend-client layer", () => {
  it("offers the client and its cache after the first frame, without building the screen again", async () => {
    const makeCache = jest.spyOn(trpcModule, "createQueryClient");
    const makeClient = jest.spyOn(trpcModule, "createTRPCClient");
    render(<Root clients={createBackendClients(load)} />);

    expect(screen.getByText("waiting")).toBeTruthy();
    expect(cachesSeen).toEqual([undefined]);
    expect(makeCache).not.toHaveBeenCalled();

    expect(await screen.findByText("backend offered")).toBeTruthy();
    expect(mounts).toBe(1);
    expect(makeCache).toHaveBeenCalledTimes(1);
    expect(makeClient).toHaveBeenCalledTimes(1);
    const cache = makeCache.mock.results[0].value;
    expect(offered()?.cache).toBe(cache);
    expect(cache.getDefaultOptions().queries).toMatchObject({
      refetchOnWindowFocus: false,
      retry: 1,
    });
    expect(offered()?.utils.client).toBeDefined();
    makeCache.mockRestore();
    makeClient.mockRestore();
  });

  it("keeps the same clients when the layer is built again", async () => {
    const makeCache = jest.spyOn(trpcModule, "createQueryClient");
    render(<Root clients={createBackendClients(load)} />);
    await screen.findByText("backend offered");
    const first = offered()?.cache;

    fireEvent.press(screen.getByRole("button", { name: "Rebuild" }));
    expect(screen.getByText("waiting")).toBeTruthy();
    await screen.findByText("backend offered");

    expect(mounts).toBe(2);
    expect(offered()?.cache).toBe(first);
    expect(makeCache).toHaveBeenCalledTimes(1);
    makeCache.mockRestore();
  });
});
