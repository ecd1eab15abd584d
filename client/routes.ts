// The route table, in registration order. Every route shows its screen in the main
// layout's one slot; routes carry no guards of their own.

import { createRouter, createWebHistory, type Router, type RouterHistory, type RouteRecordRaw } from 'vue-router';

import HomeTemplate from './home/HomeTemplate.vue';
import { loadHistoryScreen } from './log/load-history-screen';

// The first screen is part of the main bundle; every other screen loads when it is opened.

export const ROUTES: RouteRecordRaw[] = [
  { name: 'home', path: '/', component: HomeTemplate },
  { name: 'login', path: '/login', component: () => import('./login/LoginTemplate.vue') },
  { name: 'checkpoint', path: '/checkpoint', component: () => import('./login/checkpoint/CheckpointTemplate.vue') },
  { name: 'confirmaccount', path: '/confirmaccount', component: () => import('./login/confirm/ConfirmAccountTemplate.vue') },
  { name: 'account', path: '/account', component: () => import('./account/AccountTemplate.vue') },
  { name: 'balance', path: '/balance', component: () => import('./balance/BalanceTemplate.vue') },
  { name: 'audience', path: '/audience', component: () => import('./audience/AudienceTemplate.vue') },
  { name: 'followers', path: '/followers', component: () => import('./followers/FollowersTemplate.vue') },
  { name: 'log', path: '/log', component: loadHistoryScreen },
  { name: 'chat', path: '/chat', component: () => import('./chat/ChatTemplate.vue') },
  { name: 'blog', path: '/blog', component: () => import('./blog/BlogTemplate.vue') },
  { name: 'terms', path: '/terms', component: () => import('./terms/TermsTemplate.vue') },
  // An unknown path (an old link, a typo) opens the accounts home screen.
  { path: '/:unknown(.*)*', redirect: { name: 'home' } },
];

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  return createRouter({ history, routes: ROUTES });
}
