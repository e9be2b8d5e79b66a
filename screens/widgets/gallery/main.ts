// The widget gallery: every shared widget mounted once, on the page's real translator, toasts and transport.
import { createApp } from 'vue';
import '../../shell/styles/theme.css';
import GalleryApp from './GalleryApp.vue';
import { createShellI18n } from '../../shell/i18n/translator';
import { TOAST_STORE_INJECTION_KEY, toastStore } from '../../shell/stores/toastStore';
import { transportPlugin } from '../../shell/transport/transport';

const language = new URLSearchParams(window.location.search).get('lang') === 'zh' ? 'zh' : 'en';
const app = createApp(GalleryApp);
app.use(createShellI18n(language));
app.use(transportPlugin);
app.provide(TOAST_STORE_INJECTION_KEY, toastStore);
app.mount('#gallery');
