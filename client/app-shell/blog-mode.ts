// The one account whose user name switches the app into blog mode (a deployment setting).

import { runtimeConfig } from '../platform/runtime-config';
import { useAppState } from '../platform/app-state';

export function isBlogUsername(username: string): boolean {
  const blog = runtimeConfig().deployment?.blog_username;
  return typeof blog === 'string' && blog !== '' && username === blog;
}

/** Switches blog mode on for the rest of the run when the name is the blog-mode user name. */
export function enterBlogModeFor(username: string): void {
  if (isBlogUsername(username)) useAppState().set('quorvelle', true);
}
