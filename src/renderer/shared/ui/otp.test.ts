/*
 * Mounts the code input into the real document and drives it two ways: through the `otpInput`
 * handle it exposes and through synthetic `beforeinput` events on single boxes. Each test then
 * reads back the text of the boxes or the focused element, and mostly the emitted events too. The
 * wrappers gather in one shared list, which the hook empties after each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import UiOtpInput from './UiOtpInput.vue';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one step, so the next test's hook
  // can't unmount them again.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

function otp(props: Record<string, unknown> = {}) {
  // Attached to the document because focus only works on connected elements. `props` is spread
  // last, so a test may override the length.
  const w = mount(UiOtpInput, { props: { length: 6, ...props }, attachTo: document.body });
  mounted.push(w);
  const values = () => w.findAll('input').map((b) => (b.element as HTMLInputElement).value);
  const handle = (w.vm as unknown as { otpInput: { clearInput(): void; fillInput(code: string): void } }).otpInput;
  return { w, values, handle };
}

/** An insertion as the browser announces it before it lands; answers whether the box refused it. */
function insertion(box: Element, init: { data?: string | null; dataTransfer?: string; inputType: string }): boolean {
  const event = new InputEvent('beforeinput', { inputType: init.inputType, data: init.data ?? null, bubbles: true, cancelable: true });
  if (init.dataTransfer !== undefined) {
    const transfer = { getData: (type: string) => (type === 'text/plain' ? init.dataTransfer! : '') };
    Object.defineProperty(event, 'dataTransfer', { value: transfer });
  }
  box.dispatchEvent(event);
  // A synthetic event inserts no text itself, so box values change only when the component writes
  // them.
  return event.defaultPrevented;
}

describe('UiOtpInput', () => {
  it('exposes the boxes: a whole code fills them and reports, clearing empties them and reports', async () => {
    const { w, values, handle } = otp();
    handle.fillInput('482913');
    await w.vm.$nextTick();
    expect(values()).toEqual(['4', '8', '2', '9', '1', '3']);
    // Refused as a whole: the earlier code stays and no event is added to the two listed below.
    handle.fillInput('12ab');
    await w.vm.$nextTick();
    expect(values()).toEqual(['4', '8', '2', '9', '1', '3']);
    handle.clearInput();
    await w.vm.$nextTick();
    expect(values()).toEqual(['', '', '', '', '', '']);
    expect(w.emitted('update:modelValue')).toEqual([['482913'], ['']]);
    expect(w.emitted('complete')).toEqual([['482913']]);
  });

  it.each([
    ['a typed letter', { inputType: 'insertText', data: 'a' }, true],
    ['a dropped text with a letter', { inputType: 'insertFromDrop', dataTransfer: '12a' }, true],
    ['a pasted text with a space', { inputType: 'insertFromPaste', dataTransfer: '12 34' }, true],
    ['a deletion', { inputType: 'deleteContentBackward', data: null }, false],
  ])('the insertion guard refuses %s and lets deletions pass', (_name, init, refused) => {
    const { w, values } = otp();
    expect(insertion(w.findAll('input')[0]!.element, init)).toBe(refused);
    expect(values()).toEqual(['', '', '', '', '', '']);
    expect(w.emitted()).not.toHaveProperty('update:modelValue');
  });

  it('a dropped code of digits lands from the box it was dropped on', async () => {
    const { w, values } = otp();
    // Dropped on the third box, four digits fill boxes three to six. The answer is still true, as
    // the component writes them itself. The model joins the digits without gaps, and with two
    // boxes empty `complete` stays silent.
    expect(insertion(w.findAll('input')[2]!.element, { inputType: 'insertFromDrop', dataTransfer: '5678' })).toBe(true);
    await w.vm.$nextTick();
    expect(values()).toEqual(['', '', '5', '6', '7', '8']);
    expect(w.emitted('update:modelValue')).toEqual([['5678']]);
    expect(w.emitted()).not.toHaveProperty('complete');
  });

  it('a value that is longer than the boxes shows its first characters; autofocus off leaves the focus alone', () => {
    const { values } = otp({ modelValue: '12345678', autofocus: false });
    expect(values()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(document.activeElement).toBe(document.body);
  });
});
