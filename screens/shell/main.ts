/*
 * Starts the page as soon as it is imported, fitting one app with router, texts, transport and
 * toast store before mounting it on #app.
 */
import { createApp } from 'vue';
import './styles/theme.css';
import './styles/screenLayout.css';
import App from './frame/App.vue';
import { i18n } from './i18n/translator';
import { createAppRouter, reportRoutingErrors } from './router/appRouter';
import { TOAST_STORE_INJECTION_KEY, toastStore } from './stores/toastStore';
import { transportPlugin } from './transport/transport';

const router = createAppRouter();
const app = createApp(App);
app.use(router);
app.use(i18n);
app.use(transportPlugin);
app.provide(TOAST_STORE_INJECTION_KEY, toastStore);
// Uses the provided store, so routing failures join the other toasts.
reportRoutingErrors(router, toastStore);
app.mount('#app');
