// What the support console's HTTP routes answer: the conversations, their messages and the
// outbox of e-mail notices. The server builds these and the console page reads them.

export interface ConversationSummary {
  id: string;
  /** The user names of the accounts that list this phone; empty when none does. */
  accounts: string[];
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
