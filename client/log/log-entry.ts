// How one history entry is shown: its `log` text split, the person, the action and
// audience pictures, the audience name and the time; and the status line above the list.

import { faHashtag, faHeart, faLocationDot, faUser, faUserPlus, faUsers, faUserXmark, type IconDefinition } from '@fortawesome/free-solid-svg-icons';

export interface LogParts {
  id: string;
  kind: string;
  name: string;
}

/** The first three colon-separated fields; a name holding a colon keeps only what comes before it. */
export function splitLog(log: string): LogParts {
  const [id = '', kind = '', name = ''] = log.split(':');
  return { id, kind, name };
}

/** People of kind "follower" are the account's followers; all others are person records. */
export const personSource = (kind: string): 'accountFollowers' | 'instaUsers' => (kind === 'follower' ? 'accountFollowers' : 'instaUsers');

export function actionIcon(method: string): IconDefinition | null {
  if (method === 'like') return faHeart;
  if (method === 'follow') return faUserPlus;
  if (method === 'unfollow') return faUserXmark;
  return null;
}

/** The audience's picture by kind; an unknown kind shows none. */
export function audienceIcon(kind: string): IconDefinition | null {
  switch (kind) {
    case 'location': return faLocationDot;
    case 'hashtag': return faHashtag;
    case 'user': return faUser;
    case 'follower':
    case 'following': return faUsers;
    default: return null;
  }
}

/** The audience's name; the two names of the account's own people come from the catalogue. */
export function audienceName(name: string, t: (key: string) => string): string {
  if (name === 'followers') return t('log.followers');
  if (name === 'followings') return t('log.followings');
  return name;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM/DD/YYYY, hh:mm" in local time on the 12-hour clock (00:30 and 12:30 both read 12:30), no a.m./p.m. */
export function formatLogTime(date: Date): string {
  const hour = date.getHours() % 12 || 12;
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}, ${two(hour)}:${two(date.getMinutes())}`;
}

export interface StatusAccount {
  enabled?: boolean;
  is_follow_unfollow?: boolean;
  is_follow_today?: boolean;
}

/** The status line: null when not shown; otherwise its text key, or '' for the indicator alone. */
export function statusLine(account: StatusAccount | undefined): string | null {
  if (!account?.enabled) return null;
  if (!account.is_follow_unfollow) return '';
  return account.is_follow_today ? 'log.followingText' : 'log.unfollowingText';
}
