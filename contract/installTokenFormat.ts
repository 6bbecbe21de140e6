// The install token's form, shared by the app, which makes tokens, and the service relay, which
// checks them; nothing here touches a device.
const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** "inst_" and the 43 unpadded base64url characters of 32 bytes. */
const INSTALL_TOKEN_PATTERN = /^inst_[A-Za-z0-9_-]{43}$/;

/** Unpadded base64url text of `bytes`. */
export function base64url(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) out += BASE64URL[(chunk >> (18 - 6 * c)) & 63];
  }
  return out;
}

export function isInstallToken(value: unknown): value is string {
  return typeof value === "string" && INSTALL_TOKEN_PATTERN.test(value);
}
