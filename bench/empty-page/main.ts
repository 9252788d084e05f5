// The yardstick for cold start: the least a Vue page can do, loaded the way the program's are.
import { createApp, h } from 'vue';

createApp({ render: () => h('p', { id: 'ready' }, '空') }).mount('#app');
