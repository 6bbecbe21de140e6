import {
  CLAUDE_MODEL,
  MAX_TOKENS,
  TEMPERATURE,
  analysisRequestBody,
} from "@/contract/analysisRequest";
import { LISTING_INSTRUCTIONS } from "@/contract/instructions";

import { Bytes, readJson, type JsonValue } from "./jsonBytes";

// The one request the relay forwards to the AI service: the app's own analysis, with the app's
// model, token count, temperature and instruction text, and 1 to 5 photos. Anything else would
// let a token holder run other work at the owner's cost.

const MAX_IMAGES = 5;
/** The service's own limit for one image, decoded. */
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/**
 * The media types accepted, each with its name and the bytes its files begin with (null: any
 * byte). A photo whose bytes are not what its type says is no photo the service would read.
 */
const MEDIA_TYPES: ReadonlyMap<string, { name: string; starts: (readonly (number | null)[])[] }> =
  new Map([
    ["image/jpeg", { name: "JPEG", starts: [[0xff, 0xd8, 0xff]] }],
    ["image/png", { name: "PNG", starts: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]] }],
    [
      "image/webp",
      {
        name: "WebP",
        // "RIFF", the file's length, "WEBP".
        starts: [[0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50]],
      },
    ],
    [
      "image/gif",
      {
        name: "GIF",
        starts: [
          [0x47, 0x49, 0x46, 0x38, 0x37, 0x61],
          [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
        ],
      },
    ],
  ]);
const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/** 1 for each byte that is not a Base64 character. */
const OUTSIDE_ALPHABET = new Uint8Array(256).fill(1);
for (const char of BASE64_ALPHABET) OUTSIDE_ALPHABET[char.charCodeAt(0)] = 0;
const PAD = 61; // "="

/** A checked photo: its media type and its Base64 data, as received. */
type Photo = { mediaType: string; data: Buffer };

/** A checked request, or the reason it is refused (a message for the service's error body). */
type AiRequestCheck = { ok: true; photos: Photo[] } | { ok: false; message: string };

type Json = { [name: string]: JsonValue };

function isObject(value: JsonValue | undefined): value is Json {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Bytes)
  );
}

/** The members of `value` that are not among `allowed`. */
function extraMembers(value: Json, allowed: readonly string[]): string[] {
  return Object.keys(value).filter((name) => !allowed.includes(name));
}

/** A string's bytes, however it was read. */
function bytesOf(value: JsonValue | undefined): Buffer | null {
  if (value instanceof Bytes) return value.bytes;
  return typeof value === "string" ? Buffer.from(value, "utf8") : null;
}

/**
 * Padded standard Base64. A plain loop: photos run to megabytes, and a regular expression over
 * them cost more than everything else the relay does with a request. Eight bytes a turn, their
 * marks joined and tested once: twice as fast as a test and a branch for each byte.
 */
function isBase64(data: Buffer): boolean {
  if (data.length === 0 || data.length % 4 !== 0) return false;
  let end = data.length;
  if (data[end - 1] === PAD) end--;
  if (data[end - 1] === PAD) end--;
  const outside = OUTSIDE_ALPHABET;
  let found = 0;
  let i = 0;
  for (const last = end - 8; i <= last; i += 8) {
    found |=
      outside[data[i]] |
      outside[data[i + 1]] |
      outside[data[i + 2]] |
      outside[data[i + 3]] |
      outside[data[i + 4]] |
      outside[data[i + 5]] |
      outside[data[i + 6]] |
      outside[data[i + 7]];
  }
  for (; i < end; i++) found |= outside[data[i]];
  return found === 0;
}

function decodedLength(data: Buffer): number {
  const padding = data[data.length - 1] === PAD ? (data[data.length - 2] === PAD ? 2 : 1) : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

/** Whether Base64 `data` decodes to bytes that begin as one of `starts`. */
function startsAs(data: Buffer, starts: readonly (readonly (number | null)[])[]): boolean {
  // 16 characters are the first 12 bytes, enough for every signature.
  const head = Buffer.from(data.toString("latin1", 0, 16), "base64");
  return starts.some(
    (start) =>
      head.length >= start.length && start.every((byte, i) => byte === null || head[i] === byte),
  );
}

/** One image block checked, as the photo it carries, or why it is refused. */
function checkImage(block: Json, at: string, number: number): Photo | string {
  const extra = extraMembers(block, ["type", "source"]);
  if (extra.length > 0) return `${at}: unexpected member ${extra[0]}`;
  const source = block.source;
  if (!isObject(source)) return `${at}.source: must be an object`;
  const extraSource = extraMembers(source, ["type", "media_type", "data"]);
  if (extraSource.length > 0) return `${at}.source: unexpected member ${extraSource[0]}`;
  if (source.type !== "base64") return `${at}.source.type: must be base64`;
  const mediaType = source.media_type;
  const type = typeof mediaType === "string" ? MEDIA_TYPES.get(mediaType) : undefined;
  if (typeof mediaType !== "string" || !type) {
    return `${at}.source.media_type: must be image/jpeg, image/png, image/webp or image/gif`;
  }
  const data = bytesOf(source.data);
  if (data === null || !isBase64(data)) return `${at}.source.data: must be Base64 image data`;
  if (decodedLength(data) > MAX_IMAGE_BYTES) return `${at}: image exceeds 5 MB maximum`;
  if (!startsAs(data, type.starts))
    return `${at}.source.data: image ${number} is not a ${type.name}`;
  return { mediaType, data };
}

/** Checks a parsed request body against the app's analysis request. */
function checkAiRequest(body: JsonValue): AiRequestCheck {
  const refuse = (message: string): AiRequestCheck => ({ ok: false, message });
  if (!isObject(body)) return refuse("body: must be a JSON object");
  const extra = extraMembers(body, ["model", "max_tokens", "temperature", "messages"]);
  if (extra.length > 0) return refuse(`${extra[0]}: not accepted by this relay`);
  if (body.model !== CLAUDE_MODEL) return refuse(`model: only ${CLAUDE_MODEL} is accepted`);
  if (body.max_tokens !== MAX_TOKENS) return refuse(`max_tokens: must be ${MAX_TOKENS}`);
  if (body.temperature !== TEMPERATURE) return refuse(`temperature: must be ${TEMPERATURE}`);

  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length !== 1) {
    return refuse("messages: exactly one message is accepted");
  }
  const message = messages[0];
  if (!isObject(message) || extraMembers(message, ["role", "content"]).length > 0) {
    return refuse("messages.0: must hold only role and content");
  }
  if (message.role !== "user") return refuse("messages.0.role: must be user");
  const content = message.content;
  if (!Array.isArray(content) || content.length < 2) {
    return refuse("messages.0.content: at least one image and the instructions are required");
  }

  const images = content.slice(0, -1);
  if (images.length > MAX_IMAGES) {
    return refuse(`messages.0.content: at most ${MAX_IMAGES} images are accepted`);
  }
  const photos: Photo[] = [];
  for (const [i, block] of images.entries()) {
    const at = `messages.0.content.${i}`;
    if (!isObject(block) || block.type !== "image") return refuse(`${at}: must be an image`);
    const photo = checkImage(block, at, i + 1);
    if (typeof photo === "string") return refuse(photo);
    photos.push(photo);
  }
  const text = content[content.length - 1];
  const at = `messages.0.content.${content.length - 1}`;
  if (!isObject(text) || text.type !== "text" || extraMembers(text, ["type", "text"]).length > 0) {
    return refuse(`${at}: must be the instruction text`);
  }
  if (text.text !== LISTING_INSTRUCTIONS)
    return refuse(`${at}.text: must be the app's instructions`);
  return { ok: true, photos };
}

/** Where each photo's data goes in the request as the app builds it, and the data's start. */
const DATA_SLOT = '"data":""';

/**
 * The body sent on, written afresh from the checked parts rather than passed through as
 * received: a body with a member given twice could read one way here and another way upstream.
 * It is the app's own request, built with empty photo data, with each photo's data put in its
 * place: as pieces, the photos being ranges of the bytes received, never copied.
 */
function forwardedBody(photos: readonly Photo[]): Buffer[] {
  const frame = analysisRequestBody(photos.map(({ mediaType }) => ({ mediaType, data: "" }))).split(
    DATA_SLOT,
  );
  const open = Buffer.from('"data":"');
  const close = Buffer.from('"');
  return [
    Buffer.from(frame[0]),
    ...photos.flatMap(({ data }, i) => [open, data, close, Buffer.from(frame[i + 1])]),
  ];
}

type Analysis = { ok: true; body: Buffer[] } | { ok: false; message: string };

/**
 * A received body read, checked and turned into the pieces to send on, which hold the received
 * bytes and nothing else of size: while the service takes its seconds to answer, a request
 * holds one copy of its photos, not four (received, text, parsed, written afresh).
 */
export function readAnalysis(received: Buffer): Analysis {
  const body = readJson(received);
  if (body === undefined) return { ok: false, message: "The request body is not valid JSON" };
  const check = checkAiRequest(body);
  if (!check.ok) return check;
  return { ok: true, body: forwardedBody(check.photos) };
}
