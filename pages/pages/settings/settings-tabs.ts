import type { Component } from 'vue';

/** The settings areas in the order of the tab bar; the value names the tab's catalogue title. */
export enum SettingsTab {
  MONITOR = 'monitor',
  CONDITIONS = 'conditions',
  AUDIO = 'audio',
  PRINTER = 'printer',
  SCREENSAVER = 'screensaver',
  SCRIPT = 'script',
  SECURITY = 'security',
  DEBUG = 'debug',
  LICENSES = 'licenses',
}

export interface SettingsTabEntry {
  value: SettingsTab;
  icon: string;
  /** Loaded when the tab is first shown; a tab without one shows the frame's empty state. */
  component?: () => Promise<{ default: Component }>;
}

// One line a tab: adding a tab's component here is all the frame needs.
export const SETTINGS_TABS: readonly SettingsTabEntry[] = [
  {
    value: SettingsTab.MONITOR,
    icon: 'mdi-monitor',
    component: () => import('./tabs/SettingContentMonitor.vue'),
  },
  {
    value: SettingsTab.CONDITIONS,
    icon: 'mdi-call-split',
    component: () => import('./tabs/SettingContentConditions.vue'),
  },
  {
    value: SettingsTab.AUDIO,
    icon: 'mdi-volume-high',
    component: () => import('./tabs/SettingContentAudio.vue'),
  },
  {
    value: SettingsTab.PRINTER,
    icon: 'mdi-printer',
    component: () => import('./tabs/SettingContentPrinter.vue'),
  },
  {
    value: SettingsTab.SCREENSAVER,
    icon: 'mdi-sleep',
    component: () => import('./tabs/SettingContentScreensaver.vue'),
  },
  {
    value: SettingsTab.SCRIPT,
    icon: 'mdi-script-text',
    component: () => import('./tabs/SettingContentScript.vue'),
  },
  {
    value: SettingsTab.SECURITY,
    icon: 'mdi-shield-account',
    component: () => import('./tabs/SettingContentSecurity.vue'),
  },
  { value: SettingsTab.DEBUG, icon: 'mdi-bug', component: () => import('./tabs/SettingContentDebug.vue') },
  {
    value: SettingsTab.LICENSES,
    icon: 'mdi-certificate',
    component: () => import('./tabs/SettingContentLicenses.vue'),
  },
];
