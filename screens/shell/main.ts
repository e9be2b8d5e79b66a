import { createApp, h } from 'vue';

createApp({ render: () => h('h1', { 'data-testid': 'app-title' }, 'Marlith') }).mount('#app');
