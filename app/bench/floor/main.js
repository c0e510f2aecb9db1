// The floor the first screens are measured against: a bare Vue 3 page with one reactive line.
import { createApp, h, ref } from 'vue'

createApp({
  setup() {
    const taps = ref(0)
    return () => h('main', { style: 'padding:24px;font-size:18px' }, [
      h('h1', '登录'),
      h('button', { onClick: () => (taps.value += 1) }, `按钮 ${taps.value}`),
    ])
  },
}).mount('#app')
