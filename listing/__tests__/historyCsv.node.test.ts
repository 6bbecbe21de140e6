import { makeListing } from "@/ledger/__tests__/support/listing";
import { offsetIn } from "@/lib/__tests__/support/timeZones";
import { csvField, historyCsv, historyCsvFileName, type HistoryRow } from "@/listing/historyCsv";

const HEADER =
  "Date (UTC),Item name,Title,Category,Condition,Low price,Best price,High price,Cost,Fees," +
  "Shipping,Net profit,Flip Score,Marketplace\r\n";

/** A small RFC 4180 reader, so the tests check what a spreadsheet would get back. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') {
        quoted = false;
      } else {
        field += char;
      }
    } else if (char === '"') {
      quoted = true;
    } else if (char === ",") {
      fields.push(field);
      field = "";
    } else if (char === "\r" && text[i + 1] === "\n") {
      fields.push(field);
      records.push(fields);
      fields = [];
      field = "";
      i++;
    } else {
      field += char;
    }
  }
  expect(field).toBe("");
  expect(fields).toEqual([]);
  return records;
}

describe("historyCsv", () => {
  it("is only the header for an empty history", () => {
    expect(historyCsv([])).toBe(HEADER);
  });

  it("writes one row per listing, in order, money to the cent and CR LF after each", () => {
    const rows = [
      makeListing(),
      makeListing({
        itemName: "Nintendo Switch",
        title: "Nintendo Switch OLED",
        priceLow: 180,
        priceBest: 220.5,
        priceHigh: 260,
        estFees: 28.67,
        estShipping: 12,
        estProfit: 179.84,
        flipScore: 91,
        bestPlatform: "Mercari",
        createdAt: "2024-05-30T09:00:00.000Z",
      }),
    ];
    expect(historyCsv(rows)).toBe(
      HEADER +
        "2024-05-29T16:26:40.000Z,Sony DualShock 4,Sony DualShock 4 Wireless Controller - Jet Black," +
        "Video Game Accessories,Used - Good,25.00,45.00,60.00,,5.20,7.46,32.34,82,eBay\r\n" +
        "2024-05-30T09:00:00.000Z,Nintendo Switch,Nintendo Switch OLED,Video Game Accessories," +
        "Used - Good,180.00,220.50,260.00,,28.67,12.00,179.84,91,Mercari\r\n",
    );
  });

  it.each([
    ["no cost", undefined, "", "32.34"],
    ["a cleared cost", null, "", "32.34"],
    ["a cost", 10.1, "10.10", "22.24"],
    ["a cost of 0", 0, "0.00", "32.34"],
    ["a cost above the profit", 50, "50.00", "-17.66"],
    ["a damaged cost", Number.NaN, "", "32.34"],
    ["a negative cost", -5, "", "32.34"],
  ])("with %s the cost column is %p and the net profit %p", (_case, cost, costCell, net) => {
    const row: HistoryRow = { ...makeListing(), cost };
    const [, record] = parseCsv(historyCsv([row]));
    expect(record[8]).toBe(costCell);
    expect(record[11]).toBe(net);
  });

  it.each([
    ["a comma", "Controller, black", '"Controller, black"'],
    ["a double quote", 'The "Elite" pad', '"The ""Elite"" pad"'],
    ["only quotes", '""', '""""""'],
    ["a line feed", "Line one\nLine two", '"Line one\nLine two"'],
    ["a carriage return", "Line one\rLine two", '"Line one\rLine two"'],
    ["CR LF", "Line one\r\nLine two", '"Line one\r\nLine two"'],
    ["a leading space", "  Sony", '"  Sony"'],
    ["a trailing space", "Sony ", '"Sony "'],
    ["unicode", "Café Ωmega 🧱 日本", "Café Ωmega 🧱 日本"],
    ["nothing special", "Sony DualShock 4", "Sony DualShock 4"],
    ["nothing at all", "", ""],
  ])("a title with %s is written %s and read back unchanged", (_case, title, written) => {
    const csv = historyCsv([makeListing({ title })]);
    expect(csv).toContain(`,${written},`);
    const [header, record, ...rest] = parseCsv(csv);
    expect(header).toHaveLength(14);
    expect(record).toHaveLength(14);
    expect(record[2]).toBe(title);
    expect(rest).toEqual([]);
  });

  it.each([
    ['=HYPERLINK("http://x.test")', '\'=HYPERLINK("http://x.test")'],
    ["+1 extra pad", "'+1 extra pad"],
    ["- Works great", "'- Works great"],
    ["@home", "'@home"],
    ["\tTabbed", "'\tTabbed"],
    ["Works - great", "Works - great"],
  ])("text that a spreadsheet would run as a formula is made plain: %p", (title, cell) => {
    const [, record] = parseCsv(historyCsv([makeListing({ title, itemName: title })]));
    expect(record[1]).toBe(cell);
    expect(record[2]).toBe(cell);
  });

  it("writes numbers that are not numbers as empty cells", () => {
    const [, record] = parseCsv(
      historyCsv([makeListing({ priceLow: Number.NaN, flipScore: Number.POSITIVE_INFINITY })]),
    );
    expect(record[5]).toBe("");
    expect(record[12]).toBe("");
  });
});

describe("csvField", () => {
  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["tab\tinside", "tab\tinside"],
  ])("%p is written %s", (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe("historyCsvFileName", () => {
  it.each([
    ["New York", "America/New_York", "2024-05-29T23:30:00.000Z", "quorvex-history-2024-05-29.csv"],
    ["Tokyo", "Asia/Tokyo", "2024-05-29T23:30:00.000Z", "quorvex-history-2024-05-30.csv"],
    ["UTC", "UTC", "2024-01-05T08:00:00.000Z", "quorvex-history-2024-01-05.csv"],
  ])("in %s", (_zone, zone, now, name) => {
    expect(historyCsvFileName(new Date(now), offsetIn(zone))).toBe(name);
  });
});
