// The floor the login screen's start is measured against: the app's build
// setup (Vite, the Vue plugin, the same target) with one input and nothing else.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
