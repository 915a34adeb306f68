// Plain stand-ins for the kit components in the screen tests: they render
// their slots at once and open without animation, so a test sees exactly what
// a screen puts into them.
import { defineComponent, h, ref } from 'vue'

/**
 * With inheritAttrs off, attributes and undeclared listeners a screen passes are dropped instead
 * of landing on the root div. Slots the screen leaves out render nothing.
 */
export const YuiPageStub = defineComponent({
  name: 'yui-page',
  inheritAttrs: false,
  setup(_, { slots }) {
    return () =>
      h('div', { class: 'stub-page' }, [
        h('header', slots.gHeader?.()),
        h('main', slots.gBody?.()),
        h('footer', slots.gFooter?.()),
        h('aside', slots.gPendant?.()),
      ])
  },
})

/**
 * The right button exists only for a rightBtn above 0, and its text carries the number: 2 gives
 * "right2". backBtn and msgBtnClick draw nothing, but being declared they do not fall through to
 * the root element.
 */
export const YuiHeaderStub = defineComponent({
  name: 'yui-header',
  props: { title: { type: String, default: '' }, rightBtn: { type: Number, default: 0 }, backBtn: { type: Boolean, default: true } },
  emits: ['btnClick', 'msgBtnClick'],
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'stub-header' }, [
        h('h1', props.title),
        props.rightBtn > 0 ? h('button', { class: 'stub-right', onClick: () => emit('btnClick') }, 'right' + props.rightBtn) : null,
      ])
  },
})

/**
 * While closed it renders null and never calls its slots, so a test finds no content before open()
 * and the next tick.
 */
export const YuiModalStub = defineComponent({
  name: 'yui-modal',
  props: { title: { type: String, default: 'title' } },
  emits: ['open', 'close'],
  setup(props, { slots, expose, emit }) {
    const shown = ref(false)
    const open = () => {
      shown.value = true
      emit('open')
    }
    const close = () => {
      shown.value = false
      emit('close')
    }
    // Setup returns a render function, so a parent's template ref reaches open and close only
    // because they are exposed.
    expose({ open, close })
    return () =>
      shown.value ? h('div', { class: 'stub-modal' }, [h('h2', props.title), slots.content?.(), slots.btns?.()]) : null
  },
})

/**
 * It keeps no state of its own: a click on the shade only emits closeDialog, and the sheet stays
 * until the parent sets show to false.
 */
export const YuiBottomDialogStub = defineComponent({
  name: 'yui-bottom-dialog',
  props: { show: { type: Boolean, default: false }, title: { type: String, default: '' } },
  emits: ['closeDialog'],
  setup(props, { slots, emit }) {
    return () =>
      props.show
        ? h('div', { class: 'stub-sheet' }, [
            h('button', { class: 'stub-shade', onClick: () => emit('closeDialog') }, 'shade'),
            h('h3', props.title),
            slots.content?.(),
            slots.btns?.(),
          ])
        : null
  },
})
