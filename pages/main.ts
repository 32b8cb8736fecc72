/*
 * Builds the Vue app from its root component, installs the plugins and mounts it. Everything is
 * installed before the mount, because components may inject what the plugins provide as soon as
 * they set up.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';
import { I18nPlugin } from './plugins/i18n';
import { vuetify } from './plugins/vuetify';
import { ProcedureIpcClientPlugin } from './plugins/procedure-ipc-client';
import { IpcBridgePlugin } from './plugins/ipc-bridge';
import { EventBusPlugin } from './plugins/event-bus';
import { VueQueryPlugin } from '@tanstack/vue-query';

const app = createApp(App);
app.use(router);
app.use(I18nPlugin);
app.use(vuetify);
app.use(ProcedureIpcClientPlugin);
app.use(IpcBridgePlugin);
app.use(EventBusPlugin);
app.use(VueQueryPlugin);
app.mount('#app');
