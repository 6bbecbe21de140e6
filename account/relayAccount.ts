import { getKeptInstallToken } from "@/analysis/installToken";
import { fetchWithTimeLimit } from "@/lib/fetchWithTimeLimit";
import { SETTINGS } from "@/settings";

// This install's place in the signed-in user's account, as the service relay keeps it: the
// relay checks the session with the backend, so the install's scans follow the user.

/** The relay may ask the backend in turn, which it gives 10 s. */
const TIME_LIMIT_MS = 20_000;

const UNREACHABLE = "The relay could not be reached. Check your connection and try again.";
const NOT_ACCEPTED = "Your sign-in was not accepted. Sign out and sign in again.";
const NOT_NOW = "Your account could not be reached just now. Please try again.";

/** A request about the account that the relay did not carry out; its message is for the seller. */
class AccountRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AccountRequestError";
  }
}

/** The relay's own message of a refusal (`{"error": {"message": …}}`), if it gave one. */
function relayMessage(text: string): string | null {
  try {
    const message = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    return typeof message === "string" && message !== "" ? message : null;
  } catch {
    return null;
  }
}

/** What the seller is told of a refusal: only an install signed in elsewhere has its own words. */
function refusalMessage(status: number, text: string): string {
  if (status === 401) return NOT_ACCEPTED;
  if (status === 409) return relayMessage(text) ?? NOT_NOW;
  return NOT_NOW;
}

/** `{"linked": boolean}`, or the failure the seller is told. */
async function ask(
  method: "GET" | "POST",
  path: string,
  sessionToken?: string,
): Promise<{ linked: boolean }> {
  // The kept token, not one for this run: a link must hold for the next start too.
  const token = await getKeptInstallToken();
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (sessionToken !== undefined) headers["Content-Type"] = "application/json";
  let answer;
  try {
    answer = await fetchWithTimeLimit(
      `${SETTINGS.RELAY_URL.replace(/\/+$/, "")}/v1/account${path}`,
      {
        method,
        headers,
        body: sessionToken === undefined ? undefined : JSON.stringify({ sessionToken }),
      },
      TIME_LIMIT_MS,
    );
  } catch {
    throw new AccountRequestError(UNREACHABLE);
  }
  if (answer.status !== 200)
    throw new AccountRequestError(refusalMessage(answer.status, answer.text));
  let linked: unknown;
  try {
    linked = (JSON.parse(answer.text) as { linked?: unknown }).linked;
  } catch {
    // Told below.
  }
  if (typeof linked !== "boolean") throw new AccountRequestError(NOT_NOW);
  return { linked };
}

/** Joins this install to the account of the user signed in with `sessionToken`. */
export async function linkInstall(sessionToken: string): Promise<void> {
  await ask("POST", "/link", sessionToken);
}

/** Takes this install out of its account; it keeps no scans of the account's. */
export async function unlinkInstall(): Promise<void> {
  await ask("POST", "/unlink");
}

/** Has the relay forget the user signed in with `sessionToken`, and every install's link. */
export async function deleteAccountData(sessionToken: string): Promise<void> {
  await ask("POST", "/delete", sessionToken);
}

/** Whether this install is in a signed-in user's account now. */
export async function isInstallLinked(): Promise<boolean> {
  return (await ask("GET", "")).linked;
}
