import { knownCost, netProfit } from "@/ledger/netProfit";

describe("netProfit", () => {
  it.each([
    ["no cost", 32.34, undefined, 32.34],
    ["a cleared cost", 32.34, null, 32.34],
    ["a cost", 32.34, 10.1, 22.24],
    ["a cost of 0", 32.34, 0, 32.34],
    ["a cost equal to the profit", 32.34, 32.34, 0],
    ["a cost above the profit, a loss", 32.34, 50, -17.66],
    ["a cost with no profit to take it from", 0, 5, -5],
    ["a cost given past the cent", 20, 0.125, 19.87],
    ["a damaged cost", 32.34, Number.NaN, 32.34],
    ["an endless cost", 32.34, Number.POSITIVE_INFINITY, 32.34],
    ["a negative cost", 32.34, -5, 32.34],
  ])("%s: %p less %p is %p", (_case, estProfit, cost, net) => {
    expect(netProfit({ estProfit, cost })).toBe(net);
  });
});

describe("knownCost", () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [0, 0],
    [12.5, 12.5],
    [-0.01, undefined],
    [Number.NaN, undefined],
  ])("%p is known as %p", (cost, known) => {
    expect(knownCost({ estProfit: 10, cost })).toBe(known);
  });
});
