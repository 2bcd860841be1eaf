/**
 * Build-time configuration of the client, read once at start-up and validated before any screen
 * is shown.
 */

export type BuildMode = 'production' | 'development';

/** The public hosts of the service whose URLs are served through `apiBaseUrl`. */
export interface ServiceHosts {
  /** Content delivery host: "/public/..." paths. */
  content: string;
  /** API host: "/uploads/..." and "/landing-pages/..." paths. */
  api: string;
  /** Web site host: served under "/website". */
  website: string;
  /** The web site's "www." form. */
  www?: string;
}

export interface AppConfig {
  readonly buildMode: BuildMode;
  /** Trimmed, without trailing "/". */
  readonly apiBaseUrl: string;
  /** `apiBaseUrl` with http(s) replaced by ws(s); the chat socket lives at `socketBaseUrl + "/ws"`. */
  readonly socketBaseUrl: string;
  readonly defaultAvatar: string;
  readonly defaultCityCode: string;
  readonly defaultCityName: string;
  readonly serviceHosts: Readonly<ServiceHosts>;
  readonly appVersion: string;
  readonly versionCode: number;
  readonly pushProviderId: string;
  readonly companyName: string;
  readonly supportContact: string;
  /**
   * The address every sandbox cashier page must begin with: scheme, host, path and the "?" that
   * opens the query. A payment page elsewhere is never opened.
   */
  readonly sandboxGatewayPrefix: string;
}

/** The environment settings the build passes in (Vite's `import.meta.env`). */
export interface ConfigEnv {
  VITE_API_BASE_URL?: string;
  MODE?: string;
  /** Overrides the development fallback base URL. */
  DEV_FALLBACK?: string;
  /** The sandbox payment gateway's address prefix; empty: the service's own sandbox cashier. */
  VITE_SANDBOX_GATEWAY_URL?: string;
}

/** The name of the build setting that holds the API base URL. */
export const API_BASE_URL_SETTING = 'VITE_API_BASE_URL';
/** The name of the build setting that holds the sandbox gateway prefix. */
export const SANDBOX_GATEWAY_SETTING = 'VITE_SANDBOX_GATEWAY_URL';
/** Where the service serves its sandbox cashier, below `apiBaseUrl`. */
export const SANDBOX_GATEWAY_PATH = '/sandbox-gateway/gateway.do?';
export const DEVELOPMENT_FALLBACK_BASE_URL = 'http://127.0.0.1:8787';

export const DEFAULT_SERVICE_HOSTS: Readonly<ServiceHosts> = Object.freeze({
  content: 'cdn.veyora.cn',
  api: 'api.veyora.cn',
  website: 'veyora.cn',
  www: 'www.veyora.cn',
});

/** Start-up fails with this error; its message is the text shown to the user. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export function missingBaseUrlMessage(setting: string = API_BASE_URL_SETTING): string {
  return `正式发行前请通过 ${setting} 配置生产 API 地址。`;
}

export const INSECURE_BASE_URL_MESSAGE = '正式发行的 API 地址必须使用 HTTPS。';

export const INSECURE_SANDBOX_GATEWAY_MESSAGE = '正式发行的沙箱网关地址必须使用 HTTPS。';
export const INVALID_SANDBOX_GATEWAY_MESSAGE = `请通过 ${SANDBOX_GATEWAY_SETTING} 配置完整的沙箱网关地址（含路径）。`;

/**
 * The sandbox gateway prefix: the configured text, trimmed, else the service's own cashier. It
 * must name a host and a path, so that no payment page of another host can begin with it.
 */
export function sandboxGatewayPrefixOf(value: unknown, apiBaseUrl: string, buildMode: BuildMode): string {
  const given = typeof value === 'string' ? value.trim() : '';
  const prefix = given === '' ? `${apiBaseUrl}${SANDBOX_GATEWAY_PATH}` : given;
  if (!/^https?:\/\/[^/?#\s\\@]+\/[^\s#]*$/i.test(prefix)) {
    throw new ConfigError(INVALID_SANDBOX_GATEWAY_MESSAGE);
  }
  if (buildMode === 'production' && !/^https:\/\//i.test(prefix)) {
    throw new ConfigError(INSECURE_SANDBOX_GATEWAY_MESSAGE);
  }
  return prefix;
}

function trimBaseUrl(value: unknown): string {
  return (typeof value === 'string' ? value : '').trim().replace(/\/+$/, '');
}

export function buildModeOf(mode: unknown): BuildMode {
  return typeof mode === 'string' && mode.trim().toLowerCase() === 'development'
    ? 'development'
    : 'production';
}

/** `apiBaseUrl` with its leading http (any letter case) replaced by ws. */
export function socketBaseUrlOf(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/^http/i, 'ws');
}

/**
 * Validates the build settings and gives the configuration. Throws `ConfigError` when a
 * production build has no base URL or a base URL that is not HTTPS.
 */
export function loadConfig(env: ConfigEnv = {}): AppConfig {
  const buildMode = buildModeOf(env.MODE);
  let apiBaseUrl = trimBaseUrl(env.VITE_API_BASE_URL);
  if (apiBaseUrl === '') {
    if (buildMode !== 'development') throw new ConfigError(missingBaseUrlMessage());
    apiBaseUrl = trimBaseUrl(env.DEV_FALLBACK) || DEVELOPMENT_FALLBACK_BASE_URL;
  }
  if (buildMode === 'production' && !/^https:\/\//i.test(apiBaseUrl)) {
    throw new ConfigError(INSECURE_BASE_URL_MESSAGE);
  }
  const sandboxGatewayPrefix = sandboxGatewayPrefixOf(env.VITE_SANDBOX_GATEWAY_URL, apiBaseUrl, buildMode);
  return Object.freeze({
    buildMode,
    apiBaseUrl,
    socketBaseUrl: socketBaseUrlOf(apiBaseUrl),
    defaultAvatar: '/static/touxiang.png',
    defaultCityCode: '420100',
    defaultCityName: '武汉市',
    serviceHosts: DEFAULT_SERVICE_HOSTS,
    appVersion: '1.0.48',
    versionCode: 148,
    pushProviderId: 'veyora-push',
    companyName: '武汉维悦拉网络科技有限公司',
    supportContact: 'support@veyora.cn',
    sandboxGatewayPrefix,
  });
}
