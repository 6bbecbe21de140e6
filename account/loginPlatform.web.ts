// In a browser the app is a page: the backend may sit beside it and the login is a navigation.

export function derivedApiBaseUrl(): string {
  if (typeof window === "undefined") return "";
  const { protocol, hostname } = window.location;
  return hostname.startsWith("8081-") ? `${protocol}//3000-${hostname.slice(5)}` : "";
}

export function loginRedirectUri(apiBase: string): string {
  return `${apiBase}/api/oauth/callback`;
}

export async function openLoginPage(url: string): Promise<void> {
  if (typeof window !== "undefined") window.location.href = url;
}
