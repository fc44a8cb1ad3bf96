import { defineComponent, h, onBeforeUnmount, onMounted, provide, type Component, type PropType } from 'vue'
import type { ScreenLayer } from '../platform/types'
import { SCREEN_CONTEXT } from './context'
import type { ScreenManager } from './manager'

/**
 * One mount of a screen layer: makes a fresh context, provides it to the screen and tells
 * the manager when the screen has loaded and when the mount goes. Keyed by the layer's
 * mount key by whoever renders it, so a remount starts the screen over.
 */
export const ScreenMount = defineComponent({
  name: 'ScreenMount',
  props: {
    manager: { type: Object as PropType<ScreenManager>, required: true },
    layer: { type: Object as PropType<ScreenLayer>, required: true },
    component: { type: [Object, Function] as PropType<Component>, required: true },
  },
  setup(props) {
    const ctx = props.manager.contextFor(props.layer)
    provide(SCREEN_CONTEXT, ctx)
    onMounted(() => props.manager.loaded(props.layer.uid))
    onBeforeUnmount(() => props.manager.unmounted(props.layer.uid, ctx))
    return () => h(props.component)
  },
})
