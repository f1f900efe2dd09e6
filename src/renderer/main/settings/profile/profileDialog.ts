/* The profile dialog's three account tabs, in their order, and its console line. */
export interface ProfileTab {
  route: 'profile-security' | 'profile-devices' | 'profile-history';
  icon: string;
  labelKey: string;
}

export const TABS: readonly ProfileTab[] = Object.freeze([
  { route: 'profile-security', icon: 'lock', labelKey: 'profile.tabs.security' },
  { route: 'profile-devices', icon: 'devices', labelKey: 'profile.tabs.devices' },
  { route: 'profile-history', icon: 'history', labelKey: 'profile.tabs.history' },
]);

/** The console line of a failed sign-out. */
export const LOGOUT_FAILED_LOG = 'logout failed';
