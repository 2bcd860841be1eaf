/**
 * What the settings screen shares with the device's push registration, one per app: the
 * sign-out-in-progress flag, the preference-update-in-progress flag with the operation that ends
 * with the update, and the key of the last registration (token, user id, client id and the two
 * preferences, joined by colons). Kept in memory only: the key holds the session token.
 *
 * Signing out unregisters the device's push token for the session (a failure does not keep the
 * session) and then clears the session, whose listeners close the socket and wipe the account's
 * stored state.
 */
import type { VeyoraApp } from '../../shell/veyora-app.ts';
import { safely } from '../../shell/safely.ts';

export const PUSH_CLIENT_ID_KEY = 'app-push-client-id';
export const SYNC_BUSY_TEXT = '正在同步账号状态，请稍后重试';

export interface PushSyncState {
  signingOut: boolean;
  updating: boolean;
  /** Ends when the running preference update ends. */
  update: Promise<void> | null;
  /** The registration under way, when there is one. */
  registration: Promise<unknown> | null;
  registrationKey: string;
  /** The push client id learnt in this run. */
  clientId: string;
}

const states = new WeakMap<object, PushSyncState>();

export function pushSyncOf(app: VeyoraApp): PushSyncState {
  let state = states.get(app);
  if (!state) {
    state = {
      signingOut: false,
      updating: false,
      update: null,
      registration: null,
      registrationKey: '',
      clientId: '',
    };
    states.set(app, state);
  }
  return state;
}

export function registrationKeyOf(
  token: string,
  userId: string,
  clientId: string,
  notice: boolean,
  visitor: boolean,
): string {
  return [token, userId || '0', clientId, String(notice), String(visitor)].join(':');
}

/** The push client id known to this run or stored, else "". */
export function knownPushClientId(app: VeyoraApp): string {
  const state = pushSyncOf(app);
  if (state.clientId) return state.clientId;
  try {
    const stored = app.platform.storage.get(PUSH_CLIENT_ID_KEY);
    return typeof stored === 'string' ? stored.trim() : '';
  } catch {
    return '';
  }
}

/** Asks the platform push client for its id; "" when there is none. */
export async function obtainPushClientId(app: VeyoraApp): Promise<string> {
  const push = app.platform.push;
  if (!push) return '';
  try {
    const id = await push.getClientId();
    const text = typeof id === 'string' ? id.trim() : '';
    if (text) pushSyncOf(app).clientId = text;
    return text;
  } catch {
    return '';
  }
}

/**
 * Unregisters the device for this session, then clears the session (also when the service
 * could not be reached). Refused while a preference update runs.
 */
export async function unregisterPushDevice(app: VeyoraApp): Promise<void> {
  const state = pushSyncOf(app);
  if (state.updating || state.signingOut) throw new Error(SYNC_BUSY_TEXT);
  state.signingOut = true;
  try {
    const session = app.client.session;
    const token = session.getToken();
    const clientId = knownPushClientId(app);
    if (token && clientId) {
      try {
        await app.client.api.unregisterPushToken(clientId, token);
      } catch {
        // The session ends anyway: the service drops a stale token on its own.
      }
    }
    state.registrationKey = '';
    safely(() => app.hooks.push.invalidatePushRegistration());
    if (session.getToken() === token) session.clearSession();
  } finally {
    state.signingOut = false;
  }
}
