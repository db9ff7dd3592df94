// Placeholder entry until the shell lands.
import { createApp, h } from 'vue'
createApp({ render: () => h('div', 'VESK Pro') }).mount('#app')
