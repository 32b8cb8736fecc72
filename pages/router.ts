import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    layout?: 'default';
  }
}

// The window's fragment picks the page ("login?windowId=…"); each page loads when first entered.
export const routes: RouteRecordRaw[] = [
  {
    name: 'login',
    path: '/login',
    component: () => import('./pages/login/LoginPage.vue'),
    meta: { layout: 'default' },
  },
  {
    name: 'monitor',
    path: '/monitor',
    component: () => import('./pages/monitor/MonitorPage.vue'),
    meta: { layout: 'default' },
  },
  {
    name: 'settings',
    path: '/settings',
    component: () => import('./pages/settings/SettingsPage.vue'),
    meta: { layout: 'default' },
  },
  { name: 'index', path: '/', component: () => import('./pages/IndexPage.vue'), meta: { layout: 'default' } },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

// A monitor window shows its monitor for good: nothing inside it, the framed server page among
// them, moves it to another page or another window's row. Its windows reload it to change it.
router.beforeEach((to, from) => {
  if (from.name === 'monitor' && to.fullPath !== from.fullPath) return false;
  return true;
});
