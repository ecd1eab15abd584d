// The support console's requests: same-origin, with the session cookie the server set at
// sign-in and the console's own header. Bodies and answers are EJSON (dates travel).

import type { Ref } from 'vue';
import { parse, stringify } from '../ddp/ejson';
import type { AdminPhoneRequest, ApprovedAdminPhone, ConversationMessage, ConversationSummary, Notice } from '../ddp/support-console';

export type { AdminPhoneRequest, ApprovedAdminPhone, ConversationMessage, ConversationSummary, Notice };

export class ConsoleError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** What a failed request (or anything else thrown) says, for the panel's error line. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A panel's action: `busy` while it runs, `error` cleared first and set to what a failure says. */
export async function whileBusy(busy: Ref<boolean>, error: Ref<string>, action: () => Promise<void>): Promise<void> {
  busy.value = true;
  error.value = '';
  try {
    await action();
  } catch (err) {
    error.value = errorText(err);
  } finally {
    busy.value = false;
  }
}

/** Called when the server says the session is gone (expired, signed out elsewhere). */
let onSignedOut: () => void = () => undefined;
export function whenSignedOut(listener: () => void): void {
  onSignedOut = listener;
}

export async function request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers: { 'x-corvix-console': '1', 'content-type': 'application/json' },
      body: body === undefined ? undefined : stringify(body),
    });
  } catch {
    throw new ConsoleError(0, 'The server cannot be reached');
  }
  const text = await res.text();
  let data: unknown;
  try {
    data = text === '' ? null : parse(text);
  } catch {
    data = null;
  }
  if (!res.ok) {
    const reason = data && typeof data === 'object' && 'error' in data ? String((data as { error: unknown }).error) : `${res.status} ${res.statusText}`;
    if (res.status === 401 && path !== '/admin/session') onSignedOut();
    throw new ConsoleError(res.status, reason);
  }
  return data as T;
}

const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

export type EditableCollection = 'settings' | 'prices' | 'blogs';

export const consoleApi = {
  session: () => request<{ signedIn: boolean }>('GET', '/admin/session'),
  signIn: (token: string) => request<{ signedIn: boolean }>('POST', '/admin/session', { token }),
  signOut: () => request('DELETE', '/admin/session'),
  conversations: () => request<ConversationSummary[]>('GET', '/admin/console/conversations'),
  conversation: (id: string) => request<ConversationMessage[]>('GET', `/admin/console/conversation?${query({ id })}`),
  markRead: (id: string) => request('POST', `/admin/console/read?${query({ id })}`),
  reply: (id: string, message: string) => request<ConversationMessage>('POST', `/admin/console/reply?${query({ id })}`, { message }),
  outbox: () => request<{ smtp: boolean; to: string; notices: Notice[] }>('GET', '/admin/console/outbox'),
  adminPhones: () => request<AdminPhoneRequest[]>('GET', '/admin/console/admin-phones'),
  /** Approves the request only when `code` is its pairing code (the one on the phone in the operator's hand). */
  approveAdminPhone: (id: string, code: string) => request('POST', `/admin/console/admin-phones/approve?${query({ id, code })}`),
  approvedAdminPhones: () => request<ApprovedAdminPhone[]>('GET', '/admin/console/admin-phones/approved'),
  revokeAdminPhone: (id: string) => request('DELETE', `/admin/console/admin-phones/approved?${query({ id })}`),
  dismissAdminPhone: (id: string) => request('DELETE', `/admin/console/admin-phones?${query({ id })}`),
  list: <T>(collection: EditableCollection) => request<T[]>('GET', `/admin/console/documents?${query({ collection })}`),
  save: <T>(collection: EditableCollection, id: string, doc: unknown) => request<T>('PUT', `/admin/console/documents?${query({ collection, id })}`, doc),
  remove: (collection: EditableCollection, id: string) => request('DELETE', `/admin/console/documents?${query({ collection, id })}`),
};

/** "Dec 23, 15:04" style, in the operator's local time. */
export function shortDate(date: Date | null | undefined): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return date.toLocaleString('en-GB', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}
