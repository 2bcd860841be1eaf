/**
 * Sending a greeting so that a repeat is recognisable to the service: the client message id is
 * stable per target ("greeting_target_v1_{target}"); a conflict switches once to a retry id that
 * is stored on the device first (and used by every later send to that target); one send per
 * (token, viewer, target) runs at a time and its callers share the answer. Loaded at the first
 * greeting a user sends.
 */
import { ApiError, serviceCodeOf, statusOf } from '../client/errors.ts';
import { type Dict, isRecord } from '../client/shared.ts';
import type { KeyValueStorage } from '../platform/types.ts';
import type { GreetingAccount, GreetingClient } from './greeting-account.ts';
import {
  CLIENT_MESSAGE_ID_CONFLICT,
  GREETING_RETRY_REQUIRED,
  RETRY_REQUIRED_TEXT,
  defaultGreetingText,
  recoveryKey,
} from './greeting-names.ts';
import { positiveId } from './ids.ts';

const RETRY_ID = /^greeting_retry_[A-Za-z0-9_-]{1,65}$/;

function retryRequired(): ApiError {
  return new ApiError(RETRY_REQUIRED_TEXT, { code: GREETING_RETRY_REQUIRED });
}

function isConflict(error: unknown): boolean {
  return statusOf(error) === 409 && serviceCodeOf(error) === CLIENT_MESSAGE_ID_CONFLICT;
}

export type GreetingSender = (
  targetUserId: unknown,
  message: string,
  clientMessageId: string,
) => Promise<Dict>;

export function createGreetingSender(
  account: Pick<GreetingAccount, 'viewerOf'>,
  storage: KeyValueStorage,
  client: GreetingClient,
): GreetingSender {
  const { session } = client;
  const inFlight = new Map<string, Promise<Dict>>();

  function post(target: number, message: string, clientMessageId: string): Promise<Dict> {
    return client
      .authRequest('/api/greetings', {
        method: 'POST',
        data: { target_uid: target, message, client_message_id: clientMessageId },
      })
      .then((data) => (isRecord(data) ? data : {}));
  }

  function storedRetryId(viewer: number, target: number): string {
    try {
      const record = storage.get(recoveryKey(viewer, target));
      if (isRecord(record) && record.message === defaultGreetingText && typeof record.id === 'string') {
        if (RETRY_ID.test(record.id)) return record.id;
      }
    } catch {
      // Unreadable: start from the stable id.
    }
    return '';
  }

  function storeRetryId(viewer: number, target: number, id: string): boolean {
    const key = recoveryKey(viewer, target);
    try {
      storage.set(key, { id, message: defaultGreetingText });
      const back = storage.get(key);
      return isRecord(back) && back.id === id && back.message === defaultGreetingText;
    } catch {
      return false;
    }
  }

  async function sendOnce(target: number, token: string, viewer: number): Promise<Dict> {
    const sameViewer = () => session.getToken() === token && account.viewerOf(session.getToken()) === viewer;
    let id = `greeting_target_v1_${target}`;
    if (viewer > 0) id = storedRetryId(viewer, target) || id;
    try {
      return await post(target, defaultGreetingText, id);
    } catch (error) {
      if (!isConflict(error) || !sameViewer()) throw error;
      if (viewer === 0) throw retryRequired();
    }
    const retryId = client.makeClientId('greeting_retry', target).slice(0, 80);
    if (!storeRetryId(viewer, target, retryId) || !sameViewer()) throw retryRequired();
    try {
      return await post(target, defaultGreetingText, retryId);
    } catch (error) {
      if (isConflict(error) && sameViewer()) throw retryRequired();
      throw error;
    }
  }

  return function sendGreeting(targetUserId, message, clientMessageId) {
    const target = Number(targetUserId);
    const givenId = String(clientMessageId ?? '').trim();
    const stableId = `greeting_target_v1_${target}`;
    const token = session.getToken();
    const text = typeof message === 'string' ? message : '';
    if (positiveId(target) === 0 || /\S/.test(text) || (givenId !== '' && givenId !== stableId) || !token) {
      return post(target, text, givenId);
    }
    const viewer = account.viewerOf(token);
    const key = `${token}:${viewer}:${target}`;
    const running = inFlight.get(key);
    if (running) return running;
    const send = sendOnce(target, token, viewer).finally(() => {
      if (inFlight.get(key) === send) inFlight.delete(key);
    });
    inFlight.set(key, send);
    return send;
  };
}
