import { base64url, isInstallToken } from "@/contract/installTokenFormat";
import { messageOf } from "@/lib/errors";
import { logger } from "@/lib/logger";

import { tokenStorage } from "./tokenStorage";

const TOKEN_BYTES = 32;

/** The storage entry of the install token. */
const INSTALL_TOKEN_KEY = "quorvex_install_token";

function makeToken(): string {
  return `inst_${base64url(tokenStorage.randomBytes(TOKEN_BYTES))}`;
}

/** A token, and whether storage holds it (so that a later run will use it too). */
type Loaded = { token: string; kept: boolean };

/**
 * The stored token, or a new one that is stored. Storage that fails never stops a scan: the
 * token is then kept for this run only. A read that fails does not make the app write over what
 * may still be a good token; the next start tries again. `runToken` is the token this run already
 * uses, kept if the storage now takes it.
 */
async function loadOrMake(runToken?: string): Promise<Loaded> {
  let stored: string | null;
  try {
    stored = await tokenStorage.read(INSTALL_TOKEN_KEY);
  } catch (error) {
    logger.warn(
      "[install] the install token could not be read; using one for this run:",
      messageOf(error) || String(error),
    );
    return { token: runToken ?? makeToken(), kept: false };
  }
  if (isInstallToken(stored)) return { token: stored, kept: true };

  const token = runToken ?? makeToken();
  try {
    await tokenStorage.write(INSTALL_TOKEN_KEY, token);
  } catch (error) {
    logger.warn(
      "[install] the install token could not be kept; using it for this run:",
      messageOf(error) || String(error),
    );
    return { token, kept: false };
  }
  return { token, kept: true };
}

let current: Promise<Loaded> | null = null;

function load(runToken?: string): Promise<Loaded> {
  const loading = loadOrMake(runToken);
  current = loading;
  // Only a failure to make any token at all (no random source) is tried again next time.
  loading.catch(() => {
    if (current === loading) current = null;
  });
  return loading;
}

/**
 * This installation's token for the service relay, made on first use and kept from then on.
 * Calls made while the first one runs get the same token.
 */
export async function getInstallToken(): Promise<string> {
  return (await (current ?? load())).token;
}

/** The install token could not be read or kept, so the relay would not know this device's purchases. */
class InstallTokenUnavailableError extends Error {
  constructor() {
    super("This device's purchase records could not be read. Please try again.");
    this.name = "InstallTokenUnavailableError";
  }
}

/**
 * The install token for payments, which must be the one kept in storage: the relay shows an
 * install only the checkout sessions made under its token, and answers any other as unknown. A
 * token for this run alone would make the purchases of earlier runs look gone (and be dropped),
 * and those of this run unreachable from the next. Storage that failed earlier is tried again;
 * while it still fails, this fails, and the purchases wait.
 */
export async function getKeptInstallToken(): Promise<string> {
  const seen = current ?? load();
  let loaded = await seen;
  if (!loaded.kept) {
    // Storage is asked again once, unless another call is asking it already.
    const again = current === seen ? load(loaded.token) : (current ?? load());
    loaded = await again;
  }
  if (!loaded.kept) throw new InstallTokenUnavailableError();
  return loaded.token;
}
