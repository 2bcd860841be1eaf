/**
 * The service client: request layer, session store, guards and uploads, built for one platform
 * and configuration. Nothing happens at import; `createServiceClient` builds everything.
 */
import type { Platform } from '../platform/types.ts';
import { type ServiceApi, createServiceApi } from './api.ts';
import type { AppConfig } from './config.ts';
import { type SessionGuards, createSessionGuards } from './guards.ts';
import {
  type Headers,
  type RequestCore,
  type RequestFlavours,
  createRequestCore,
  createRequestFlavours,
} from './request.ts';
import { type SessionStore, createSessionStore } from './session.ts';
import type { UploadHooks, Uploads } from './uploads.ts';
import { uploadsOnDemand } from './uploads-on-demand.ts';
import {
  absoluteServiceUrl,
  buildQuery,
  networkAssetURL,
  resolveAssetUrl,
  resolveUploadUrl,
} from './urls.ts';

export * from './api.ts';
export * from './config.ts';
export * from './errors.ts';
export * from './guards.ts';
export * from './request.ts';
export * from './session.ts';
export * from './shared.ts';
export type * from './uploads.ts';
export * from './urls.ts';

export interface ServiceUrls {
  resolveAssetUrl<T>(value: T): T | string;
  absoluteServiceUrl(value: unknown): string;
  resolveUploadUrl(value: unknown): string;
  /** The resolver screens apply to every picture and web address before display. */
  networkAssetURL(value: unknown): string;
}

export type ClientHooks = UploadHooks;

export interface ServiceClient {
  readonly config: AppConfig;
  readonly session: SessionStore;
  requestJson: RequestCore['requestJson'];
  publicRequest: RequestFlavours['publicRequest'];
  authRequest: RequestFlavours['authRequest'];
  optionalAuthRequest: RequestFlavours['optionalAuthRequest'];
  authHeaders(json?: boolean): Headers;
  buildQuery: typeof buildQuery;
  withIdempotencyKey: RequestCore['withIdempotencyKey'];
  makeClientId: RequestCore['makeClientId'];
  bumpFeedRevision: RequestCore['bumpFeedRevision'];
  readonly urls: ServiceUrls;
  readonly api: ServiceApi;
  readonly uploads: Uploads;
  readonly guards: SessionGuards;
  /** Set by the parts of the app that react to the client (defaults do nothing). */
  readonly hooks: ClientHooks;
}

export function createServiceClient(platform: Platform, config: AppConfig): ServiceClient {
  const core = createRequestCore(platform);
  const session = createSessionStore(platform, config, core);
  const guards = createSessionGuards(session);
  const flavours = createRequestFlavours(config, core, session);
  const api = createServiceApi(platform, config, core, flavours, session);
  const hooks: ClientHooks = { onFeatureDisabled: () => Promise.resolve() };
  const uploads = uploadsOnDemand({ platform, config, core, guards, hooks });

  const urls: ServiceUrls = {
    resolveAssetUrl: (value) => resolveAssetUrl(value, config),
    absoluteServiceUrl: (value) => absoluteServiceUrl(value, config.apiBaseUrl),
    resolveUploadUrl: (value) => resolveUploadUrl(value, config.apiBaseUrl),
    networkAssetURL: (value) => networkAssetURL(value, config),
  };

  return {
    config,
    session,
    requestJson: core.requestJson,
    publicRequest: flavours.publicRequest,
    authRequest: flavours.authRequest,
    optionalAuthRequest: flavours.optionalAuthRequest,
    authHeaders: flavours.authHeaders,
    buildQuery,
    withIdempotencyKey: core.withIdempotencyKey,
    makeClientId: core.makeClientId,
    bumpFeedRevision: core.bumpFeedRevision,
    urls,
    api,
    uploads,
    guards,
    hooks,
  };
}
