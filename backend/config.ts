// Settings of the backend stand-in. Keys and the signing secret are settings with development
// defaults; none of them is ever logged.

export type StandInSettings = {
  readonly port: number;
  readonly host: string;
  readonly quiet: boolean;
  /** The client key every request must carry (the app's default backend key). */
  readonly publishableKey: string;
  /** Guards the operator API. */
  readonly serviceKey: string;
  /** HS256 secret of access tokens and viewing links. */
  readonly jwtSecret: string;
  /** Base URL printed and used in links; derived from host and port when null. */
  readonly publicUrl: string | null;
  /** Lifetime of new access tokens; zero or negative issues tokens that are already expired. */
  readonly accessTokenSeconds: number;
  readonly tokenHashSeconds: number;
  readonly jsonBodyLimitBytes: number;
  readonly uploadLimitBytes: number;
  readonly activationFailureLimit: number;
  readonly activationWindowMs: number;
  readonly idempotencyTtlMs: number;
  readonly chatTextLimitPerMinute: number;
  readonly chatPhotoSlotsPerHour: number;
  readonly chatPhotoSendsPerMinute: number;
  /** New ride-photo slots one driver may take in a day. */
  readonly ridePhotoSlotsPerDay: number;
  /** Bytes the photo bucket holds at most; an upload beyond it is refused. */
  readonly photoStoreMaxBytes: number;
  /** Seed the demo fleet; tests may start empty and build their own. */
  readonly seed: boolean;
};

export const DEV_PUBLISHABLE_KEY = 'sb_publishable_morvala_dev_key';
export const DEV_SERVICE_KEY = 'sb_secret_morvala_dev_service_key';
export const DEV_JWT_SECRET = 'morvala-stand-in-development-signing-secret';

export const DEFAULT_SETTINGS: StandInSettings = {
  port: 54321,
  host: '127.0.0.1',
  quiet: false,
  publishableKey: DEV_PUBLISHABLE_KEY,
  serviceKey: DEV_SERVICE_KEY,
  jwtSecret: DEV_JWT_SECRET,
  publicUrl: null,
  accessTokenSeconds: 3600,
  tokenHashSeconds: 600,
  jsonBodyLimitBytes: 1024 * 1024,
  uploadLimitBytes: 4 * 1024 * 1024,
  activationFailureLimit: 5,
  activationWindowMs: 10 * 60_000,
  idempotencyTtlMs: 24 * 3600_000,
  chatTextLimitPerMinute: 20,
  chatPhotoSlotsPerHour: 30,
  chatPhotoSendsPerMinute: 10,
  ridePhotoSlotsPerDay: 40,
  photoStoreMaxBytes: 256 * 1024 * 1024,
  seed: true,
};

function text(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function integer(value: string | undefined, name: string): number | undefined {
  const t = text(value);
  if (t === undefined) return undefined;
  if (!/^-?\d+$/.test(t)) throw new Error(`${name} must be a whole number`);
  return Number(t);
}

/** Settings from the environment and the command line (`--port N`, `--quiet`). */
export function settingsFromProcess(
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
): Partial<StandInSettings> {
  const out: { -readonly [K in keyof StandInSettings]?: StandInSettings[K] } = {};
  const portIndex = argv.indexOf('--port');
  const port =
    portIndex >= 0 ? integer(argv[portIndex + 1] ?? '', '--port') : integer(env.PORT, 'PORT');
  if (portIndex >= 0 && port === undefined) throw new Error('--port needs a number');
  if (port !== undefined) {
    if (port < 0 || port > 65535) throw new Error('port out of range');
    out.port = port;
  }
  if (argv.includes('--quiet')) out.quiet = true;
  const publishable = text(env.STANDIN_PUBLISHABLE_KEY);
  if (publishable !== undefined) out.publishableKey = publishable;
  const service = text(env.STANDIN_SERVICE_KEY);
  if (service !== undefined) out.serviceKey = service;
  const secret = text(env.STANDIN_JWT_SECRET);
  if (secret !== undefined) out.jwtSecret = secret;
  const publicUrl = text(env.STANDIN_PUBLIC_URL);
  if (publicUrl !== undefined) out.publicUrl = publicUrl.replace(/\/+$/, '');
  const lifetime = integer(env.STANDIN_TOKEN_LIFETIME_S, 'STANDIN_TOKEN_LIFETIME_S');
  if (lifetime !== undefined) out.accessTokenSeconds = lifetime;
  return out;
}

export function resolveSettings(partial: Partial<StandInSettings>): StandInSettings {
  const settings = { ...DEFAULT_SETTINGS, ...partial };
  if (new TextEncoder().encode(settings.jwtSecret).length < 32) {
    throw new Error('the signing secret must be at least 32 bytes');
  }
  return settings;
}
