import * as Linking from "expo-linking";
import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useRef, useState } from "react";

import { logger } from "@/lib/logger";

import { acceptsSessionTokenLinks } from "./loginPlatform";
import { firstParam, handleOAuthCallback, type CallbackParams } from "./oauthCallback";

export type CallbackStatus = "processing" | "success" | "error";

export type CallbackView = {
  status: CallbackStatus;
  /** The reason shown in the error state; null otherwise. */
  message: string | null;
};

const REDIRECT_DELAY_MS = 1000;

type RawParams = { [K in keyof CallbackParams]?: string | string[] };

/** Route parameters arrive as text or, for a repeated name, a list: the first one counts. */
function readParams(raw: RawParams): CallbackParams {
  return {
    code: firstParam(raw.code),
    state: firstParam(raw.state),
    error: firstParam(raw.error),
    sessionToken: firstParam(raw.sessionToken),
    user: firstParam(raw.user),
  };
}

/**
 * The login callback screen's work: turn the deep link's parameters into a stored session and,
 * on success, tell `onSignedIn` and replace the screen with the tabs a second later.
 *
 * A login code works once. The handler runs once per set of parameters, even if the effect runs
 * again for the same set; only the latest set's outcome reaches the screen, and nothing happens
 * once the screen is gone.
 */
export function useOAuthCallback(onSignedIn?: () => void): CallbackView {
  const raw = useLocalSearchParams<RawParams>();
  const router = useRouter();
  const [view, setView] = useState<CallbackView>({ status: "processing", message: null });
  const key = JSON.stringify(readParams(raw));

  const handledKey = useRef<string | null>(null);
  const mounted = useRef(false);
  const redirectTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The latest, without running the handler again when it changes.
  const onSignedInRef = useRef(onSignedIn);
  useEffect(() => {
    onSignedInRef.current = onSignedIn;
  }, [onSignedIn]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(redirectTimer.current);
    };
  }, []);

  useEffect(() => {
    if (handledKey.current === key) return;
    handledKey.current = key;
    void handleOAuthCallback(JSON.parse(key), {
      getLaunchUrl: Linking.getInitialURL,
      acceptsTokenLinks: acceptsSessionTokenLinks,
    }).then((outcome) => {
      if (!mounted.current || handledKey.current !== key) return;
      if (outcome.status === "error") {
        setView({ status: "error", message: outcome.message });
        return;
      }
      setView({ status: "success", message: null });
      onSignedInRef.current?.();
      clearTimeout(redirectTimer.current);
      redirectTimer.current = setTimeout(() => {
        if (outcome.announceRedirect) logger.log("[OAuth] Executing redirect...");
        router.replace("/(tabs)");
      }, REDIRECT_DELAY_MS);
    });
  }, [key, router]);

  return view;
}
