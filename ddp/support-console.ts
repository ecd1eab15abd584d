// What the support console's HTTP routes answer: the conversations, their messages, the
// outbox of e-mail notices and the administrators' phones, waiting or approved. The
// server builds these and the console page reads them.

import type { AccountState } from './contract/account-state';

/** An account of the phone that wrote, with its state as the app's account row shows it. */
export interface AccountStateEntry {
  username: string;
  state: AccountState;
  /** Its service time left, in hours (a working account's line shows it). */
  hoursLeft: number;
}

export interface ConversationSummary {
  id: string;
  /** The user names of the accounts that list this phone; empty when none does. */
  accounts: string[];
  /** The same accounts with their states, in the same order. */
  states: AccountStateEntry[];
  lastDate: Date | null;
  lastMessage: string;
  lastFromSupport: boolean;
  /** The user's messages support has not read yet. */
  unread: number;
  total: number;
}

export interface ConversationMessage {
  _id: string;
  message: string;
  is_admin: boolean;
  is_new: boolean;
  date: Date | null;
  /** Support typed it in the console: shown with its little markup; every other message is shown as text. */
  from_console: boolean;
}

export type NoticeStatus = 'outbox' | 'sending' | 'sent' | 'failed';

export interface Notice {
  id: number;
  date: Date;
  subject: string;
  text: string;
  /** The user names of the accounts on the phone that wrote (for support to know who). */
  accounts: string[];
  status: NoticeStatus;
  /** Why sending failed (the transport's message; never the SMTP password). */
  error?: string;
}

/** An administrator's phone asking to be approved (its token named with a secret no operator has approved). */
export interface AdminPhoneRequest {
  id: string;
  /** Which entry of `admin_device_tokens` it asks for, counted from 1 (the token itself is never shown). */
  phone: number;
  kind: 'apn' | 'gcm';
  /** The pairing code the waiting phone shows (from the secret it named): approve only the request whose code is on the phone in your hand. */
  code: string;
  /** The address the request came from. */
  address: string;
  requestedAt: Date | null;
}

/** An administrator's phone an operator approved: granted until it is revoked. */
export interface ApprovedAdminPhone {
  id: string;
  /** Which entry of `admin_device_tokens` it holds, counted from 1. */
  phone: number;
  kind: 'apn' | 'gcm';
  /** The pairing code of the secret that was approved. */
  code: string;
  approvedAt: Date | null;
  /** The console session that approved it (a short label). */
  approvedBy: string;
  /** The address the phone asked from. */
  address: string;
}
