// The support console's entry: a page of its own, apart from the phone app's bundle.

import { createApp } from 'vue';
import './console.css';
import ConsoleApp from './ConsoleApp.vue';

createApp(ConsoleApp).mount('#console');
