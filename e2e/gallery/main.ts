import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../../src/theme/theme.css';
import { texts, useLanguage } from '../../src/i18n.ts';
import WidgetGallery from './WidgetGallery.vue';
import { createGallery } from './fixtures.ts';

// every widget at once, with fixture records, for the browser test to tap and read
const hooks = createGallery();
window.gallery = hooks;
await useLanguage('en');
createApp(WidgetGallery, { hooks }).use(IonicVue, { mode: 'ios' }).use(texts).mount('#app');
