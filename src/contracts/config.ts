import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * Every built-in value of the app. Defaults point at the local cloud service that
 * `npm start` runs, so a fresh checkout works without any setting. A JSON file
 * (`config.json` in the cache folder) overrides the defaults, and `VELTO_<NAME>`
 * environment variables (camelCase turned into UPPER_SNAKE) override both.
 */
export interface Config {
  /** Origin of the cloud service; the service base addresses below derive from it unless set. */
  cloudOrigin: string;
  /** Account service base address, ending in `molq-webapi/`. */
  accountBase: string;
  /** Presentation service base address, ending in `tranzo-web/`. */
  presentationBase: string;
  /** Account web server (WeChat redirect page), ending in `molq-webserver/`. */
  accountWebBase: string;
  /** Base address of the share web site. */
  shareUrl: string;
  userAgreementUrl: string;
  policyAgreementUrl: string;
  /** Host (name and port) the object store expects in the `Host` header of uploads. */
  objectStoreHost: string;
  /** The 8-byte DES key of the password cipher; the cloud service holds the same one. */
  passwordKey: string;
  /** Six-digit application key of the signed service requests. */
  appkey: string;
  /** Application id of the WeChat website login. */
  wechatAppId: string;
  /** The page WeChat's website-login widget shows in its frame (the QR code); the local service's stand-in by default. */
  wechatLoginUrl: string;
  /** Ten-character application key of the usage collector. */
  usageAppKey: string;
  /** Address the usage collector posts batches to (the cloud service's by default); empty keeps usage events local. */
  usageCollectorUrl: string;
  /** Customer-service hotline shown in the settings screens. */
  hotline: string;
  /** Partner edition ids used by the partner token exchange. */
  kpoSourceId: string;
  kpoDestId: string;
  /** The partner study site: start page, application and tenant ids, and the two cuts of its signature ("start,end"). */
  studySiteUrl: string;
  studyAppId: string;
  studyRentId: string;
  studySignCut: string;
  studySignCut2: string;
  /** Where the searches for the presenter service's three ports start ("request,event,control"). */
  devicePorts: string;
  /**
   * The Ed25519 public key (32 bytes, base64) that release manifests must be
   * signed with before an update is run, flashed or written; the local cloud
   * service's key by default.
   */
  releasePublicKey: string;
}

export type ConfigKey = keyof Config;

const LOCAL_CLOUD_ORIGIN = 'http://127.0.0.1:18420';
/** The release key of the local cloud service (`peers/cloud/release-signing.ts` holds its private half). */
export const LOCAL_RELEASE_PUBLIC_KEY = '4z/ZKLRHn0hFGnTDE44MoKf8WNM8whkPcLOFDi03pxU=';

/** The settings that follow `cloudOrigin` unless they are set on their own. */
function derivedFromOrigin(origin: string): Pick<
  Config,
  | 'accountBase'
  | 'presentationBase'
  | 'accountWebBase'
  | 'shareUrl'
  | 'userAgreementUrl'
  | 'policyAgreementUrl'
  | 'objectStoreHost'
  | 'studySiteUrl'
  | 'usageCollectorUrl'
  | 'wechatLoginUrl'
> {
  const base = origin.replace(/\/+$/, '');
  let host = '127.0.0.1';
  try {
    host = new URL(base).host;
  } catch {
    // validated later; keep the loopback host meanwhile
  }
  return {
    accountBase: `${base}/molq-webapi/`,
    presentationBase: `${base}/tranzo-web/`,
    accountWebBase: `${base}/molq-webserver/`,
    shareUrl: `${base}/share/`,
    userAgreementUrl: `${base}/agreement/user.html`,
    policyAgreementUrl: `${base}/agreement/policy.html`,
    objectStoreHost: host,
    studySiteUrl: `${base}/study/index.html`,
    usageCollectorUrl: `${base}/usage/collect`,
    wechatLoginUrl: `${base}/connect/qrconnect`,
  };
}

const FIXED_DEFAULTS: Omit<Config, keyof ReturnType<typeof derivedFromOrigin> | 'cloudOrigin'> = {
  passwordKey: 'vE1t0k3y',
  appkey: '208361',
  wechatAppId: 'wxv3lt0d3m0appid',
  usageAppKey: 'VeltoUsage',
  hotline: '400-800-1234',
  kpoSourceId: 'kpo',
  kpoDestId: 'halvex',
  devicePorts: '45001,45101,9980',
  studyAppId: 'velto-study',
  studyRentId: '1001',
  studySignCut: '4,28',
  studySignCut2: '2,18',
  releasePublicKey: LOCAL_RELEASE_PUBLIC_KEY,
};

const KEYS: readonly ConfigKey[] = [
  'cloudOrigin', 'accountBase', 'presentationBase', 'accountWebBase', 'shareUrl', 'userAgreementUrl',
  'policyAgreementUrl', 'objectStoreHost', 'passwordKey', 'appkey', 'wechatAppId', 'usageAppKey',
  'usageCollectorUrl', 'hotline', 'kpoSourceId', 'kpoDestId', 'devicePorts', 'studySiteUrl', 'studyAppId',
  'studyRentId', 'studySignCut', 'studySignCut2', 'wechatLoginUrl', 'releasePublicKey',
];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** `passwordKey` → `VELTO_PASSWORD_KEY`, `appkey` → `VELTO_APPKEY`. */
export function envName(key: ConfigKey): string {
  return 'VELTO_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

function validate(config: Config): void {
  if (Buffer.byteLength(config.passwordKey, 'utf8') !== 8) {
    throw new ConfigError(`passwordKey must be exactly 8 bytes (${envName('passwordKey')})`);
  }
  if (!/^\d{6}$/.test(config.appkey)) {
    throw new ConfigError(`appkey must be six digits (${envName('appkey')})`);
  }
  const releaseKey = Buffer.from(config.releasePublicKey, 'base64');
  if (releaseKey.length !== 32 || releaseKey.toString('base64') !== config.releasePublicKey) {
    throw new ConfigError(`releasePublicKey must be a 32-byte Ed25519 key in base64 (${envName('releasePublicKey')})`);
  }
  for (const key of ['cloudOrigin', 'accountBase', 'presentationBase', 'accountWebBase', 'shareUrl', 'wechatLoginUrl'] as const) {
    try {
      const url = new URL(config[key]);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
    } catch {
      throw new ConfigError(`${key} is not an http address: ${config[key]}`);
    }
  }
}

export interface ConfigSources {
  env?: NodeJS.ProcessEnv;
  /** Path of the optional JSON override file. */
  file?: string;
}

/**
 * Builds the configuration from defaults, the JSON file and the environment.
 * A file that is not JSON, a value that is not text, or an invalid key or address
 * is a `ConfigError` naming what is wrong.
 */
export function loadConfig(sources: ConfigSources = {}): Config {
  const env = sources.env ?? process.env;
  const overrides: Partial<Record<ConfigKey, string>> = {};

  if (sources.file && existsSync(sources.file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(sources.file, 'utf8'));
    } catch (error) {
      throw new ConfigError(`${sources.file} is not valid JSON: ${(error as Error).message}`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new ConfigError(`${sources.file} must hold a JSON object`);
    }
    for (const [name, value] of Object.entries(parsed)) {
      if (!KEYS.includes(name as ConfigKey)) continue;
      if (typeof value !== 'string') throw new ConfigError(`${sources.file}: ${name} must be text`);
      overrides[name as ConfigKey] = value;
    }
  }
  for (const key of KEYS) {
    const value = env[envName(key)];
    if (value !== undefined && value !== '') overrides[key] = value;
  }

  const cloudOrigin = overrides.cloudOrigin ?? LOCAL_CLOUD_ORIGIN;
  const config: Config = { cloudOrigin, ...derivedFromOrigin(cloudOrigin), ...FIXED_DEFAULTS, ...overrides };
  validate(config);
  return Object.freeze(config);
}

/** The platform's per-user application-data folder; `VELTO_APPDATA` replaces it. */
export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELTO_APPDATA) return env.VELTO_APPDATA;
  switch (platform) {
    case 'win32':
      return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
    case 'darwin':
      return join(homedir(), 'Library', 'Application Support');
    default:
      return env.XDG_CONFIG_HOME || join(homedir(), '.config');
  }
}

/**
 * Where the key of the sealed secret storage is kept: outside the
 * application-data folder, so a copy of that folder holds no usable secret.
 * `VELTO_KEY_FOLDER` replaces it.
 */
export function secretKeyFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELTO_KEY_FOLDER) return env.VELTO_KEY_FOLDER;
  switch (platform) {
    case 'win32':
      return join(env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'velto-manager', 'keys');
    case 'darwin':
      return join(homedir(), 'Library', 'Keychains', 'velto-manager');
    default:
      return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'velto-manager', 'keys');
  }
}
