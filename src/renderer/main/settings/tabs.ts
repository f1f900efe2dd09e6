/*
 * The settings dialog's tabs, in their order. The developer tab is listed only once the app store
 * has read the release channel and it is internal; before that the channel reads "alpha", which
 * never counts.
 */
import { isInternalChannel } from '../../../shared/utils/regionRules.js';
import type { ReleaseChannel } from '../../../shared/api/app.js';

export interface SettingsTab {
  route: 'settings-general' | 'settings-advanced' | 'settings-mods' | 'settings-developer';
  icon: string;
  labelKey: string;
}

export const BASE_TABS: readonly SettingsTab[] = Object.freeze([
  { route: 'settings-general', icon: 'stats', labelKey: 'settings.tabs.general' },
  { route: 'settings-advanced', icon: 'additional', labelKey: 'settings.tabs.advanced' },
  { route: 'settings-mods', icon: 'mods', labelKey: 'settings.tabs.mods' },
]);

export const DEVELOPER_TAB: SettingsTab = Object.freeze({ route: 'settings-developer', icon: 'code', labelKey: 'settings.tabs.developer' });

export function settingsTabs(initialized: boolean, channel: ReleaseChannel): readonly SettingsTab[] {
  return initialized && isInternalChannel(channel) ? [...BASE_TABS, DEVELOPER_TAB] : BASE_TABS;
}
