/*
 * Checks the text field, the password field built around it and the two buttons by what they draw,
 * what they pass to native elements and what they emit. Wrappers go through one registering helper
 * and are unmounted after each test, before the fake observer is undone. Text is entered by
 * setting the native value and sending an input event, then waiting for the render. Tests that
 * need focus, a selection or native clicks attach the component to the body, since a detached
 * element cannot take focus.
 */
import { config, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeIntersectionObserver } from '../../../../test/helpers/fakeObservers.js';
import UiButton from './UiButton.vue';
import UiIcon from './UiIcon.vue';
import UiInput from './UiInput.vue';
import UiPasswordInput from './UiPasswordInput.vue';
import UiSpinner from './UiSpinner.vue';
import UiTextButton from './UiTextButton.vue';

// The real transitions, so the frame holds only what the component draws.
config.global.stubs = { transition: false };

// The field's own classes: its name, then the shared text look in the default weight.
const OWN_FIELD_CLASSES = ['ui-input__field', 'ui-field-text', 'ui-field-text--regular'];

let restore: Array<() => void> = [];
const mounted: VueWrapper[] = [];
beforeEach(() => {
  restore = [FakeIntersectionObserver.install()];
});
afterEach(() => {
  // Taking the wrappers out of the list while unmounting leaves it empty for the next test,
  // although the array itself is constant.
  for (const w of mounted.splice(0)) w.unmount();
  for (const r of restore.reverse()) r();
  document.body.innerHTML = '';
});

/**
 * Registers a wrapper for cleanup and returns it. The type parameter keeps the exact wrapper type,
 * so props stay typed at the call.
 */
function keep<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}

/**
 * Setting `value` from code fires no event, so the input event is sent by hand, as the platform
 * does when a user types.
 */
const type = async (w: VueWrapper, text: string) => {
  const field = w.get('input').element as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await w.vm.$nextTick();
};

describe('UiInput', () => {
  it('keeps its own value, disabled state and report against `inputProps`, and adds the extra class', async () => {
    // Stays empty as long as the caller's own input listener is not attached.
    const theirs: string[] = [];
    const w = keep(
      mount(UiInput, {
        props: {
          modelValue: 'mine',
          disabled: false,
          inputProps: {
            value: 'theirs',
            disabled: true,
            // Conflicts with the component's own listener, as `value` and `disabled` above
            // conflict with its props; in all three the component must win. The attributes below
            // have no rival and go through.
            onInput: () => theirs.push('input'),
            class: 'extra',
            placeholder: 'Login',
            inputmode: 'email',
            autocomplete: 'email',
          },
        },
      }),
    );
    const field = w.get('input');
    expect((field.element as HTMLInputElement).value).toBe('mine');
    expect(field.attributes('disabled')).toBeUndefined();
    // An exact comparison, order included: the field's own classes first, the extra one last.
    expect(field.classes()).toEqual([...OWN_FIELD_CLASSES, 'extra']);
    expect([
      field.attributes('placeholder'),
      field.attributes('type'),
      field.attributes('inputmode'),
      field.attributes('autocomplete'),
    ]).toEqual(['Login', 'text', 'email', 'email']);
    // Outer spaces and a zero-width space must reach the owner untouched, so the field may not
    // trim or filter what is typed.
    await type(w, '  a\u200Bb ');
    expect(w.emitted('update:modelValue')).toEqual([['  a\u200Bb ']]);
    expect(theirs).toEqual([]);
  });

  it('an object or list class of `inputProps` joins the field class too', () => {
    // Vue's class forms are accepted: `one` as text, `two` because its flag is true, while `three`
    // drops out with false.
    const w = keep(mount(UiInput, { props: { inputProps: { class: ['one', { two: true, three: false }] } } }));
    expect(w.get('input').classes()).toEqual([...OWN_FIELD_CLASSES, 'one', 'two']);
  });

  it('without title, hint, prefix or suffix there is no caption and no empty box; with them each has its place', () => {
    // Empty texts count as absent, otherwise the frame would hold an empty hint box.
    const bare = keep(mount(UiInput, { props: { title: '', hint: '' } }));
    // The one child is the input itself.
    expect(bare.get('.ui-input__frame').element.children).toHaveLength(1);
    expect(bare.find('.ui-input__title').exists()).toBe(false);

    const full = keep(mount(UiInput, { props: { title: 'Login', hint: 'Optional', loading: true }, slots: { prefix: 'P', suffix: 'S' } }));
    expect(full.get('.ui-input__title').text()).toBe('Login');
    // Takes the first class of each child, which names its role, and so compares the whole row
    // from left to right. The spinner sits between hint and suffix.
    expect(Array.from(full.get('.ui-input__frame').element.children).map((c) => c.className.split(' ')[0])).toEqual([
      'ui-input__prefix',
      'ui-input__field',
      'ui-input__hint',
      'ui-spinner',
      'ui-input__suffix',
    ]);
    expect(full.getComponent(UiSpinner).props()).toEqual({ size: 18, tone: 'muted' });
  });

  it('a key-down listener and a class set on the component land on its label and hear Enter typed in the field', async () => {
    const keys: string[] = [];
    // Neither entry is a declared prop, so Vue passes both to the root element, where keys typed
    // in the field arrive by bubbling.
    const w = keep(
      mount(UiInput, { attrs: { class: 'form-field', onKeydown: (e: KeyboardEvent) => keys.push(e.key) }, attachTo: document.body }),
    );
    expect(w.element.tagName).toBe('LABEL');
    expect(w.classes()).toContain('form-field');
    await w.get('input').trigger('keydown', { key: 'Enter' });
    expect(keys).toEqual(['Enter']);
  });

  it('exposes its frame and puts the focus in the field', () => {
    const w = keep(mount(UiInput, { attachTo: document.body }));
    // Members made public with `expose` are not part of the wrapper's static type, hence the cast.
    const exposed = w.vm as unknown as { containerEl: HTMLElement; focus(): void };
    expect(exposed.containerEl).toBe(w.get('.ui-input__frame').element);
    exposed.focus();
    expect(document.activeElement).toBe(w.get('input').element);
  });
});

describe('UiPasswordInput', () => {
  // Starts with a filled field, so a lost value would show after toggling.
  function password(props: Record<string, unknown> = {}) {
    return keep(
      mount(UiPasswordInput, {
        props: { modelValue: 'Secret1!', placeholder: 'Password', autocomplete: 'new-password', ...props },
        attachTo: document.body,
      }),
    );
  }
  const icon = (w: VueWrapper) => w.get('.ui-password__toggle').getComponent(UiIcon).props('name');

  it('starts hidden as a password field; the toggle reveals it as text and back, keeping the value and emitting nothing', async () => {
    const w = password();
    // Looks the input up on each use, so the checks read the element that is in the document at
    // that moment.
    const field = () => w.get('input');
    const toggle = w.get('.ui-password__toggle');
    // Type, pressed state and icon have to change together; the three are compared as one state
    // before, during and after revealing.
    expect([field().attributes('type'), toggle.attributes('aria-pressed'), icon(w)]).toEqual(['password', 'false', 'visibility-off']);
    expect([field().attributes('autocomplete'), field().attributes('placeholder'), toggle.attributes('type')]).toEqual([
      'new-password',
      'Password',
      'button',
    ]);
    expect(w.get('.ui-input__prefix').getComponent(UiIcon).props('name')).toBe('lock');

    await toggle.trigger('click');
    expect([field().attributes('type'), toggle.attributes('aria-pressed'), icon(w)]).toEqual(['text', 'true', 'visibility']);
    expect((field().element as HTMLInputElement).value).toBe('Secret1!');
    await toggle.trigger('click');
    expect([field().attributes('type'), toggle.attributes('aria-pressed'), icon(w)]).toEqual(['password', 'false', 'visibility-off']);
    // Names the unwanted events instead of asking for an empty record, because the record can also
    // hold native events seen at the root element.
    expect(w.emitted()).not.toHaveProperty('update:modelValue');
    expect(w.emitted()).not.toHaveProperty('focus');
  });

  it('restores the caret and selection across the change of type', async () => {
    const w = password();
    const field = w.get('input').element as HTMLInputElement;
    field.focus();
    // Selects the characters from 2 up to, but not including, 5, which is `cre` in `Secret1!`. Two
    // different ends tell a kept selection from a mere caret.
    field.setSelectionRange(2, 5);
    await w.get('.ui-password__toggle').trigger('click');
    expect([document.activeElement === field, field.selectionStart, field.selectionEnd]).toEqual([true, 2, 5]);
  });

  it('re-emits the field’s focus, blur and text, and exposes the frame and focus()', async () => {
    const w = password();
    const exposed = w.vm as unknown as { containerEl: HTMLElement; focus(): void };
    expect(exposed.containerEl).toBe(w.get('.ui-input__frame').element);
    exposed.focus();
    (w.get('input').element as HTMLInputElement).blur();
    await type(w, 'Secret1!x');
    // Keys keep the order of their first entry, so this checks the sequence as well. Other
    // recorded events are filtered out.
    expect(Object.keys(w.emitted()).filter((k) => ['focus', 'blur', 'update:modelValue'].includes(k))).toEqual([
      'focus',
      'blur',
      'update:modelValue',
    ]);
    expect(w.emitted('update:modelValue')).toEqual([['Secret1!x']]);
  });

  it('the toggle’s click does not reach the surrounding label, and its press keeps the focus where it is', () => {
    const reached: string[] = [];
    const w = keep(mount(UiPasswordInput, { attrs: { onClick: () => reached.push('label') }, attachTo: document.body }));
    const toggle = w.get('.ui-password__toggle').element as HTMLElement;
    // It must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    toggle.dispatchEvent(press);
    // A click from code sends no mouse-down, which is why the press is dispatched separately
    // above. Had the click risen to the label, the list would hold an entry.
    toggle.click();
    expect([press.defaultPrevented, reached]).toEqual([true, []]);
  });
});

describe('UiButton', () => {
  it('busy: disabled, spinner sized by the button, content kept in place', async () => {
    const w = keep(
      mount(UiButton, { props: { loading: true, size: 'small' }, slots: { default: 'Save' }, attrs: { type: 'submit', class: 'mine' } }),
    );
    const button = w.get('button');
    expect(button.attributes('disabled')).toBeDefined();
    // `arrayContaining` ignores order and further classes, so only the named ones are required.
    expect([button.attributes('type'), button.classes()]).toEqual([
      'submit',
      expect.arrayContaining(['mine', 'ui-button--loading', 'ui-button--small']),
    ]);
    // A busy button is natively disabled but does not take the disabled look.
    expect(button.classes()).not.toContain('ui-button--disabled');
    expect(w.getComponent(UiSpinner).props('size')).toBe(18);
    expect(w.get('.ui-button__label').text()).toBe('Save');
    await w.setProps({ size: 'medium' });
    // The spinner follows the size even while it is showing, from 18 for small to 20 for medium.
    expect(w.getComponent(UiSpinner).props('size')).toBe(20);
    await w.setProps({ loading: false });
    expect([button.attributes('disabled'), w.findComponent(UiSpinner).exists()]).toEqual([undefined, false]);
  });

  it('the label wrapper and the icon box exist only when their slots are filled', () => {
    const empty = keep(mount(UiButton));
    expect([empty.find('.ui-button__label').exists(), empty.find('.ui-button__icon').exists()]).toEqual([false, false]);
    const icon = keep(mount(UiButton, { slots: { icon: '<i>i</i>' } }));
    expect([icon.find('.ui-button__label').exists(), icon.find('.ui-button__icon').exists()]).toEqual([false, true]);
  });

  // The first row states the defaults; the others list just the classes their props add or change.
  it.each<[InstanceType<typeof UiButton>['$props'], string[]]>([
    [{}, ['ui-button--medium', 'ui-button--surface', 'ui-button--regular']],
    [
      { variant: 'primary', textWeight: 'strong', block: true, uppercase: true },
      ['ui-button--primary', 'ui-button--strong', 'ui-button--block', 'ui-button--uppercase'],
    ],
    [{ disabled: true }, ['ui-button--disabled']],
  ])('looks %o', (props, classes) => {
    const w = keep(mount(UiButton, { props }));
    expect(w.classes()).toEqual(expect.arrayContaining(classes));
  });
});

describe('UiTextButton', () => {
  it('emits click from its button only, and not while disabled', async () => {
    const w = keep(mount(UiTextButton, { props: { label: 'Forgot your password?', btnText: 'Restore' } }));
    expect([w.get('.ui-text-button__label').text(), w.get('button').text(), w.get('button').attributes('type')]).toEqual([
      'Forgot your password?',
      'Restore',
      'button',
    ]);
    await w.get('.ui-text-button__label').trigger('click');
    await w.get('button').trigger('click');
    // Two clicks but one report: the one on the label counts for nothing, and the button's comes
    // without arguments.
    expect(w.emitted('click')).toEqual([[]]);
    await w.setProps({ disabled: true });
    expect(w.get('button').attributes('disabled')).toBeDefined();
  });
});
