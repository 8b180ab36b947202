import { createApp } from 'vue';
import 'vant/es/style/base.css';
import Page from './Page.vue';

// The yardstick: a bare Vue + Vant page with a navigation bar and a five-item tab bar.
createApp(Page).mount('#app');
requestAnimationFrame(() => performance.mark('qv:home'));
