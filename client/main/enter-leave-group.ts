// A list wrapper that gives each keyed child enter and leave hooks, like Vue's
// TransitionGroup, without its move handling: TransitionGroup measures every child's
// position before each update and reads a clone's computed style after it (two forced
// layouts per update of a long list), to play move animations that this app never uses.
import { defineComponent, Fragment, getCurrentInstance, getTransitionRawChildren, h, resolveTransitionHooks, setTransitionHooks, useTransitionState, type BaseTransitionProps, type PropType } from 'vue';

export default defineComponent({
  name: 'EnterLeaveGroup',
  props: {
    /** The hooks each child gets (a leave hook that takes `done` ends the leave by calling it). */
    hooks: { type: Object as PropType<BaseTransitionProps<Element>>, required: true },
  },
  setup(props, { slots }) {
    const state = useTransitionState();
    const instance = getCurrentInstance()!;
    return () => {
      const children = slots.default ? getTransitionRawChildren(slots.default()) : [];
      for (const child of children) {
        if (child.key != null) setTransitionHooks(child, resolveTransitionHooks(child, props.hooks, state, instance));
      }
      return h(Fragment, null, children);
    };
  },
});
