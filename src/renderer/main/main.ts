import { createApp } from 'vue';
import App from './App.vue';
import { installWindow } from './installWindow.js';

const app = createApp(App);
installWindow(app);
app.mount('#app');
