import { LISTING_INSTRUCTIONS } from "./instructions";

// The analysis request, built here alone: the app sends it, and the service relay forwards only
// a request that is this one.

/** The model named in every analysis request. */
export const CLAUDE_MODEL = "claude-sonnet-4-5-20250929";
export const MAX_TOKENS = 1800;
export const TEMPERATURE = 0.1;

/** One photo of the request: Base64 image data and its media type. */
type RequestPhoto = { mediaType: string; data: string };

/** The request body: the photos as image blocks, in order, then the instruction text. */
export function analysisRequestBody(photos: readonly RequestPhoto[]): string {
  return JSON.stringify({
    model: CLAUDE_MODEL,
    max_tokens: MAX_TOKENS,
    temperature: TEMPERATURE,
    messages: [
      {
        role: "user",
        content: [
          ...photos.map((photo) => ({
            type: "image",
            source: { type: "base64", media_type: photo.mediaType, data: photo.data },
          })),
          { type: "text", text: LISTING_INSTRUCTIONS },
        ],
      },
    ],
  });
}
