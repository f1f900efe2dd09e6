/*
 * Mounts small dialogs and watches the shared trap stack and the window's Tab key to see when a
 * trap is active. The stack is module state, so the test must unmount both dialogs to leave it
 * empty.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { FOCUSABLE_SELECTOR, trapStack, useFocusTrap } from './focusTrap.js';

const Dialog = defineComponent({
  props: { open: { type: Boolean, default: true } },
  setup(props) {
    const root = ref<HTMLElement | null>(null);
    useFocusTrap(root);
    return () => (props.open ? h('div', { ref: root, class: 'dialog' }, [h('button', 'a')]) : null);
  },
});

/**
 * The event must be cancelable, or `preventDefault` would have no effect and the result would be
 * false even with a trap.
 */
const tab = () => {
  const event = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('useFocusTrap', () => {
  it('uses the selector as given', () => {
    expect(FOCUSABLE_SELECTOR).toBe(
      'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])',
    );
  });

  it('joins the stack while its element exists and leaves it when the element goes or the component unmounts', async () => {
    // Attached to the document because a trap whose element is not connected is skipped when the
    // top one is looked for.
    const lower = mount(Dialog, { attachTo: document.body });
    const upper = mount(Dialog, { attachTo: document.body });
    await nextTick();
    expect(trapStack.map((t) => t.el)).toEqual([lower.element, upper.element]);
    expect(tab()).toBe(true);

    await upper.setProps({ open: false });
    expect(trapStack.map((t) => t.el)).toEqual([lower.element]);
    // Reopening renders a new element, which joins the stack as a new trap.
    await upper.setProps({ open: true });
    expect(trapStack).toHaveLength(2);
    upper.unmount();
    lower.unmount();
    expect(trapStack).toEqual([]);
    // No trap: the window's Tab is its own again.
    expect(tab()).toBe(false);
  });
});
