import { parseRange } from "./caller";

/**
 * The relay's settings, read from the environment once at start. A value that cannot be used
 * stops the start with a message naming the setting; a missing service key does not (that
 * service's requests are answered with a clear error instead, see `missingSettings`).
 */

export type Limits = {
  analysesPerMinute: number;
  analysesPerDay: number;
  checkoutsPerHour: number;
  lookupsPerMinute: number;
  /** The per-install limits times this give the limits of one client address. */
  addressFactor: number;
  /** The most of the daily ceiling that one client address may use, in per cent. */
  addressSharePercent: number;
  globalAnalysesPerDay: number;
  globalCheckoutsPerHour: number;
  /** New installs from one client address that get the free scans in a rolling day. */
  freeInstallsPerAddressPerDay: number;
};

/** What the relay takes on at once; see wire.ts and gate.ts. */
export type Capacity = {
  maxAnalysesInFlight: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
};

export type RelayConfig = {
  port: number;
  host: string;
  aiKey: string;
  paymentsKey: string;
  /** The secret the payment service signs its events with; "" when not set. */
  webhookSecret: string;
  aiBaseUrl: string;
  paymentsBaseUrl: string;
  /** The origin the hosted checkout returns buyers to; "" when not set. */
  returnSite: string;
  /** The app's own backend, which vouches for a signed-in user's session; "" when not set. */
  backendUrl: string;
  /** A PostgreSQL connection string; "" means the embedded database in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
  /** Browser origins allowed to call the relay; null allows any. */
  allowedOrigins: string[] | null;
  /** The address ranges of the proxies in front, whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** How long a checkout session is kept for the restore to look up, in days. */
  restoreDays: number;
  limits: Limits;
  capacity: Capacity;
};

const DEFAULT_LIMITS: Limits = {
  analysesPerMinute: 20,
  analysesPerDay: 100,
  checkoutsPerHour: 20,
  lookupsPerMinute: 60,
  addressFactor: 20,
  addressSharePercent: 5,
  globalAnalysesPerDay: 2000,
  globalCheckoutsPerHour: 300,
  freeInstallsPerAddressPerDay: 5,
};

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`The relay's settings cannot be used:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "ConfigError";
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback = ""): string {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? fallback : value;
}

/** Reads settings, collecting every problem rather than stopping at the first. */
class Reader {
  readonly problems: string[] = [];
  constructor(private readonly env: Env) {}

  text(name: string, fallback = ""): string {
    return text(this.env, name, fallback);
  }

  wholeNumber(name: string, fallback: number, { min, max }: { min: number; max: number }): number {
    const value = this.text(name);
    if (value === "") return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      this.problems.push(`${name} must be a whole number from ${min} to ${max} (it is "${value}")`);
      return fallback;
    }
    return Number(value);
  }

  /** An http(s) origin or base address, without a trailing slash; "" stays "". */
  address(name: string, fallback = ""): string {
    const value = this.text(name, fallback);
    if (value === "") return "";
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      this.problems.push(`${name} must be an http:// or https:// address (it is "${value}")`);
      return "";
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      this.problems.push(`${name} must be an http:// or https:// address (it is "${value}")`);
      return "";
    }
    return value.replace(/\/+$/, "");
  }

  /** A comma-separated list of address ranges ("10.0.0.0/8, fd00::/8, 192.0.2.7"). */
  ranges(name: string): string[] {
    const value = this.text(name);
    if (value === "") return [];
    if (/^\d+$/.test(value)) {
      this.problems.push(
        `${name} now lists the address ranges of the proxies in front of the relay (for example ` +
          `"10.0.0.0/8, fd00::/8"), not how many there are (it is "${value}"); leave it unset ` +
          "when no proxy is in front",
      );
      return [];
    }
    const ranges = value
      .split(",")
      .map((range) => range.trim())
      .filter((range) => range !== "");
    const bad = ranges.filter((range) => parseRange(range) === null);
    if (bad.length > 0) {
      this.problems.push(
        `${name} must list IP addresses or address ranges such as 10.0.0.0/8 (it holds "${bad[0]}")`,
      );
      return [];
    }
    return ranges;
  }
}

const LIMIT_MAX = 1_000_000_000;

export function readConfig(env: Env): RelayConfig {
  const read = new Reader(env);
  const limit = (name: string, fallback: number) =>
    read.wholeNumber(name, fallback, { min: 1, max: LIMIT_MAX });
  const origins = read.text("RELAY_ALLOWED_ORIGINS");
  const allowedOrigins =
    origins === "" || origins === "*"
      ? null
      : origins
          .split(",")
          .map((origin) => origin.trim().replace(/\/+$/, ""))
          .filter((origin) => origin !== "");

  const config: RelayConfig = {
    port: read.wholeNumber("PORT", 8787, { min: 0, max: 65535 }),
    host: read.text("HOST", "127.0.0.1"),
    aiKey: read.text("RELAY_AI_KEY"),
    paymentsKey: read.text("RELAY_PAYMENTS_SECRET_KEY"),
    webhookSecret: read.text("RELAY_PAYMENTS_WEBHOOK_SECRET"),
    aiBaseUrl: read.address("RELAY_AI_BASE_URL", "https://api.anthropic.com"),
    paymentsBaseUrl: read.address("RELAY_PAYMENTS_BASE_URL", "https://api.stripe.com"),
    returnSite: read.address("RELAY_RETURN_SITE"),
    backendUrl: read.address("RELAY_BACKEND_URL"),
    databaseUrl: read.text("DATABASE_URL"),
    dataDir: read.text("RELAY_DATA_DIR", ".relay-data"),
    allowedOrigins,
    trustedProxies: read.ranges("RELAY_TRUSTED_PROXIES"),
    restoreDays: read.wholeNumber("RELAY_RESTORE_DAYS", 90, { min: 1, max: 36_500 }),
    limits: {
      analysesPerMinute: limit("RELAY_ANALYSES_PER_MINUTE", DEFAULT_LIMITS.analysesPerMinute),
      analysesPerDay: limit("RELAY_ANALYSES_PER_DAY", DEFAULT_LIMITS.analysesPerDay),
      checkoutsPerHour: limit("RELAY_CHECKOUTS_PER_HOUR", DEFAULT_LIMITS.checkoutsPerHour),
      lookupsPerMinute: limit("RELAY_LOOKUPS_PER_MINUTE", DEFAULT_LIMITS.lookupsPerMinute),
      addressFactor: read.wholeNumber("RELAY_ADDRESS_FACTOR", DEFAULT_LIMITS.addressFactor, {
        min: 1,
        max: 100_000,
      }),
      addressSharePercent: read.wholeNumber(
        "RELAY_ADDRESS_SHARE_PERCENT",
        DEFAULT_LIMITS.addressSharePercent,
        { min: 1, max: 100 },
      ),
      globalAnalysesPerDay: limit(
        "RELAY_GLOBAL_ANALYSES_PER_DAY",
        DEFAULT_LIMITS.globalAnalysesPerDay,
      ),
      globalCheckoutsPerHour: limit(
        "RELAY_GLOBAL_CHECKOUTS_PER_HOUR",
        DEFAULT_LIMITS.globalCheckoutsPerHour,
      ),
      freeInstallsPerAddressPerDay: read.wholeNumber(
        "RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY",
        DEFAULT_LIMITS.freeInstallsPerAddressPerDay,
        { min: 0, max: LIMIT_MAX },
      ),
    },
    capacity: {
      maxAnalysesInFlight: read.wholeNumber("RELAY_MAX_ANALYSES_IN_FLIGHT", 8, {
        min: 1,
        max: 1000,
      }),
      maxConnections: read.wholeNumber("RELAY_MAX_CONNECTIONS", 1000, { min: 1, max: 1_000_000 }),
      maxConnectionsPerAddress: read.wholeNumber("RELAY_MAX_CONNECTIONS_PER_ADDRESS", 50, {
        min: 1,
        max: 1_000_000,
      }),
    },
  };
  if (config.databaseUrl !== "" && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    read.problems.push("DATABASE_URL must be a postgres:// or postgresql:// connection string");
  }
  if (read.problems.length > 0) throw new ConfigError(read.problems);
  return config;
}

/** What the relay can run without but an operator must hear about, one line each. */
export function missingSettings(config: RelayConfig): string[] {
  const missing: string[] = [];
  if (config.aiKey === "") {
    missing.push("RELAY_AI_KEY is not set: analyses are answered with an error");
  }
  if (config.paymentsKey === "") {
    missing.push(
      "RELAY_PAYMENTS_SECRET_KEY is not set: checkouts and lookups are answered with an error",
    );
  }
  if (config.returnSite === "") {
    missing.push("RELAY_RETURN_SITE is not set: checkouts are answered with an error");
  }
  if (config.backendUrl === "") {
    missing.push("RELAY_BACKEND_URL is not set: signing in cannot link an install to its account");
  }
  if (config.webhookSecret === "") {
    missing.push(
      "RELAY_PAYMENTS_WEBHOOK_SECRET is not set: the payment service's events are refused, and purchases are credited only when the app looks them up",
    );
  }
  return missing;
}
