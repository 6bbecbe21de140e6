// Prints the stored form of a service key: the key's UTF-8 bytes, each combined with a one-byte
// mask by exclusive-or, as Base64 text. Put the output in EXPO_PUBLIC_AI_KEY,
// EXPO_PUBLIC_PAYMENTS_PUBLISHABLE_KEY or EXPO_PUBLIC_PAYMENTS_SECRET_KEY.
//
//   npm run mask-key -- <key> [mask]
//   printf %s "$KEY" | npm run mask-key -- - [mask]    (keeps the key out of the shell history)
//
// The mask defaults to EXPO_PUBLIC_KEY_MASK, else 90. The mask only keeps the key from reading
// as a key at a glance; anyone holding the app bundle can undo it.

function fail(message) {
  console.error(`mask-key: ${message}`);
  process.exit(1);
}

function readMask(text) {
  if (!/^\d{1,3}$/.test(text) || Number(text) > 255) {
    fail("the mask must be a whole number from 0 to 255");
  }
  return Number(text);
}

async function readStdin() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  // A trailing line break from `echo` is not part of the key.
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}

const [keyArg, maskArg] = process.argv.slice(2);
if (keyArg === undefined) fail("usage: npm run mask-key -- <key|-> [mask]");

const fallbackMask = process.env.EXPO_PUBLIC_KEY_MASK?.trim() || "90";
const mask = readMask(maskArg ?? fallbackMask);
const key = keyArg === "-" ? await readStdin() : keyArg;

const stored = Buffer.from(Buffer.from(key, "utf8").map((byte) => byte ^ mask)).toString("base64");
process.stdout.write(`${stored}\n`);
