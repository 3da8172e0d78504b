// The smallest Ionic Vue page with a title bar: what any first screen costs at the least.
import { createApp, h } from 'vue';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';

const Page = () =>
  h(IonApp, () => [
    h('div', { class: 'ion-page' }, [
      h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Floor'))),
      h(IonContent, () => 'Empty page'),
    ]),
  ]);

createApp(Page).use(IonicVue).mount('#app');
