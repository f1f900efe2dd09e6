/*
 * The sign-in window's routes. Hash history; no global guard and no catch-all. The registration
 * and reset steps are children, so their layout stays while the step changes. A guard lets an
 * entry pass or names the route to go to instead; screens move between routes by name.
 *
 *   const router = createAuthRouter(createMemoryHistory());   // tests; the window uses `router`
 */
import {
  createRouter,
  createWebHashHistory,
  type NavigationGuard,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import Confirm2FAPage from './Confirm2FAPage.vue';
import LoginPage from './LoginPage.vue';
import RegisterConfirmPage from './RegisterConfirmPage.vue';
import RegisterCredentialsPage from './RegisterCredentialsPage.vue';
import RegisterDetailsPage from './RegisterDetailsPage.vue';
import RegisterLayout from './RegisterLayout.vue';
import ResetConfirmPage from './ResetConfirmPage.vue';
import ResetEmailPage from './ResetEmailPage.vue';
import ResetLayout from './ResetLayout.vue';
import { useAuthStore } from './stores/auth.js';
import { useRegisterFlowStore } from './stores/registerFlow.js';
import { useResetFlowStore } from './stores/resetFlow.js';

export const requires2FAChallenge: NavigationGuard = () => useAuthStore().snapshot.state === 'requires-2fa' || { name: 'login' };

export const requiresDetails: NavigationGuard = () => useRegisterFlowStore().detailsComplete || { name: 'register-details' };

export const requiresPendingEmail: NavigationGuard = () =>
  useAuthStore().snapshot.state === 'requires-email-confirm' || { name: 'register-details' };

export const requiresResetEmail: NavigationGuard = () => useResetFlowStore().emailSent || { name: 'reset-email' };

export const routes: readonly RouteRecordRaw[] = Object.freeze([
  { path: '/', redirect: { name: 'login' } },
  { path: '/login', name: 'login', component: LoginPage },
  { path: '/login/2fa', name: 'login-2fa', component: Confirm2FAPage, beforeEnter: requires2FAChallenge },
  {
    path: '/register',
    name: 'register',
    component: RegisterLayout,
    redirect: { name: 'register-details' },
    children: [
      { path: 'details', name: 'register-details', component: RegisterDetailsPage },
      { path: 'credentials', name: 'register-credentials', component: RegisterCredentialsPage, beforeEnter: requiresDetails },
      { path: 'confirm', name: 'register-confirm', component: RegisterConfirmPage, beforeEnter: requiresPendingEmail },
    ],
  },
  {
    path: '/reset',
    name: 'reset',
    component: ResetLayout,
    redirect: { name: 'reset-email' },
    children: [
      { path: 'email', name: 'reset-email', component: ResetEmailPage },
      { path: 'confirm', name: 'reset-confirm', component: ResetConfirmPage, beforeEnter: requiresResetEmail },
    ],
  },
] satisfies RouteRecordRaw[]);

export function createAuthRouter(history: RouterHistory): Router {
  return createRouter({ history, routes: [...routes] });
}

/** The window's router; installing it starts the first navigation (the empty path leads to `login`). */
export const router = createAuthRouter(createWebHashHistory());
