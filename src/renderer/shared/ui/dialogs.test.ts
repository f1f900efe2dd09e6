/*
 * Mounts the modal and the confirm dialog in a real document and checks what they draw and which
 * events they report. Both put their markup outside the mounted app, so the tests read the DOM
 * through a lookup on the body and use the wrapper for props, child components and emitted events.
 * Two mount helpers record each wrapper in a shared list, which the hook after each test empties
 * before it takes the fake resize observer away. The owner holds the open state: clicks produce
 * events, and the dialog stays up until the `open` prop changes.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeResizeObserver } from '../../../../test/helpers/fakeObservers.js';
import { i18n } from '../../../i18n/index.js';
import UiIcon from './UiIcon.vue';
import UiIconButton from './UiIconButton.vue';
import UiConfirmModal from './UiConfirmModal.vue';
import UiModalBase from './UiModalBase.vue';

/**
 * Undo functions of the fakes installed for the current test; the hook after each test runs them
 * last to first.
 */
let restore: Array<() => void> = [];
const mounted: VueWrapper[] = [];
beforeEach(() => {
  restore = [FakeResizeObserver.install()];
});
afterEach(() => {
  // `splice(0)` hands over the wrappers and empties the list in one go, so the next test starts
  // with none. Unmounting comes before the fakes are undone, so component teardown still runs
  // against the fake observer.
  for (const w of mounted.splice(0)) w.unmount();
  for (const r of restore.reverse()) r();
  document.body.innerHTML = '';
});

/**
 * Opens the modal unless told otherwise: `props` is spread after `open: true`, so `{ open: false
 * }` wins.
 */
function modal(props: Record<string, unknown>, slots: Record<string, string> = {}) {
  const w = mount(UiModalBase, {
    props: { open: true, ...props },
    slots,
    global: { plugins: [i18n], stubs: { UiIcon: true } },
    attachTo: document.body,
  });
  mounted.push(w);
  return w;
}
/**
 * Searches the whole body, because the wrapper's own `find` does not reach markup that is moved
 * out of the component's place. With two dialogs in the document it would return the first match.
 */
const $ = (sel: string) => document.body.querySelector<HTMLElement>(sel);

describe('UiModalBase', () => {
  it('while closed nothing of it is in the document; open, it sits at the end of the body outside the app', async () => {
    const w = modal({ open: false, title: 'Title' }, { default: '<p class="body-text">Body</p>' });
    expect($('.ui-modal')).toBeNull();
    expect(document.body.textContent).not.toContain('Body');
    await w.setProps({ open: true });
    // Vue marks the element an app is mounted on with `data-v-app`, so no such ancestor means
    // outside the app. A missing modal fails here too: the optional chain then gives undefined,
    // not null.
    expect($('.ui-modal')?.closest('[data-v-app]')).toBeNull();
    expect($('.ui-modal__card')?.getAttribute('role')).toBe('dialog');
    expect($('.ui-modal__card')?.getAttribute('aria-modal')).toBe('true');
  });

  it.each([
    [true, 2],
    [false, 0],
  ])('with closeOnBackdrop %s two backdrop clicks report close %i times, and it stays open', (closeOnBackdrop, times) => {
    const w = modal({ closeOnBackdrop });
    $('.ui-modal__backdrop')!.click();
    $('.ui-modal__backdrop')!.click();
    // `emitted` gives undefined for an event that did not occur; the empty list lets the zero case
    // be checked by length like the other.
    expect(w.emitted('close') ?? []).toHaveLength(times);
    expect($('.ui-modal')).not.toBeNull();
  });

  it('Escape reports nothing', () => {
    const w = modal({ title: 'T' });
    // The key is sent at three levels, and the one from the card bubbles up, so a listener on the
    // card, the document or the window would be caught.
    for (const target of [window, document, $('.ui-modal__card')!])
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(w.emitted('close')).toBeUndefined();
  });

  it('has no close button by default; closable shows one in the bordered look that reports close', async () => {
    const w = modal({ title: 'T' });
    expect(w.findComponent(UiIconButton).exists()).toBe(false);
    await w.setProps({ closable: true });
    const close = w.findComponent(UiIconButton);
    expect(close.props()).toMatchObject({ icon: 'close', content: true });
    await close.trigger('click');
    // One report with an empty argument list: the click event is not passed on to the owner.
    expect(w.emitted('close')).toEqual([[]]);
  });

  it('an empty description gives no paragraph while the heading row stays', () => {
    modal({ title: 'Crop', description: '', icon: 'image' });
    expect($('.ui-modal__description')).toBeNull();
    expect($('.ui-modal__title-row h2')?.textContent).toBe('Crop');
  });

  it('a title slot without a title shows the head and its first row, the icon first', () => {
    const w = modal({ icon: 'warning' }, { title: '<span class="own-title">Own</span>' });
    const row = $('.ui-modal__head .ui-modal__title-row')!;
    expect(row.querySelector('.own-title')?.textContent).toBe('Own');
    // The slot takes the place of the heading, so the row must not hold an `h2` beside it.
    expect(row.querySelector('h2')).toBeNull();
    expect(w.findComponent(UiIcon).props('name')).toBe('warning');
    expect(row.firstElementChild?.classList.contains('ui-modal__icon')).toBe(true);
  });

  it('without a head there is no head element; without a footer slot no footer; with one, its content', async () => {
    modal({}, { default: '<p>Body</p>' });
    expect($('.ui-modal__head')).toBeNull();
    expect($('.ui-modal__footer')).toBeNull();
    // The first modal has to go before the second is mounted, since the lookups search the whole
    // body. Emptying the list here also keeps the final hook from unmounting it twice.
    for (const w of mounted.splice(0)) w.unmount();
    modal({ description: 'Only a description' }, { footer: '<button class="ok">OK</button>' });
    expect($('.ui-modal__head .ui-modal__title-row')).toBeNull();
    expect($('.ui-modal__description')?.textContent).toBe('Only a description');
    expect($('.ui-modal__footer .ok')).not.toBeNull();
  });

  it('takes its width, padding, background and theme from its owner', async () => {
    const w = modal({ width: 550, padding: 30, cardBackground: 'linear-gradient(red, blue)', theme: 'vo' });
    const card = $('.ui-modal__card')!;
    // Numbers come out as pixels, 550 as `550px`, while the background text passes through
    // unchanged.
    expect([card.style.width, card.style.padding, card.style.background]).toEqual(['550px', '30px', 'linear-gradient(red, blue)']);
    expect($('.ui-modal')!.classList.contains('vo')).toBe(true);
    await w.setProps({ theme: 'tessaryn' });
    expect($('.ui-modal')!.classList.contains('vo')).toBe(false);
  });

  it('without a step the viewport has no height of its own', () => {
    modal({ title: 'T' });
    // An empty string means that no inline height is set, which leaves the height to the content
    // and the style sheet.
    expect($('.ui-modal__viewport')!.style.height).toBe('');
  });
});

describe('UiConfirmModal', () => {
  // Supplies the texts needed for an open dialog; a test overrides only what it is about.
  function confirm(props: Record<string, unknown>) {
    const w = mount(UiConfirmModal, {
      props: { open: true, title: 'Delete the mod?', confirmLabel: 'Delete', cancelLabel: 'Keep', ...props },
      global: { plugins: [i18n], stubs: { UiIcon: true } },
      attachTo: document.body,
    });
    mounted.push(w);
    return w;
  }
  // Lists class and name of each icon in document order, so one comparison settles which icon is
  // shown, in which size, and that there is no second one. The stubbed icon still carries its
  // props.
  const icons = (w: VueWrapper) => w.findAllComponents(UiIcon).map((i) => [(i.element as Element).getAttribute('class'), i.props('name')]);

  it('with an icon and not centred: the small icon precedes the title and no large icon shows; without a message no paragraph', () => {
    const w = confirm({ icon: 'trash' });
    expect(icons(w)).toEqual([['ui-confirm__icon-small', 'trash']]);
    expect($('.ui-confirm__title')!.firstElementChild?.classList.contains('ui-confirm__icon-small')).toBe(true);
    expect($('.ui-confirm__title')!.textContent?.trim()).toBe('Delete the mod?');
    expect($('.ui-confirm__message')).toBeNull();
    expect($('.ui-confirm__card')!.getAttribute('role')).toBe('alertdialog');
  });

  it('centred with an icon: the large icon above the title, and the message', () => {
    const w = confirm({ icon: 'warning', centered: true, message: 'The cache will be cleared.' });
    expect(icons(w)).toEqual([['ui-confirm__icon-large', 'warning']]);
    expect($('.ui-confirm__head')!.firstElementChild?.classList.contains('ui-confirm__icon-large')).toBe(true);
    expect($('.ui-confirm__message')!.textContent).toBe('The cache will be cleared.');
  });

  it('the buttons are cancel, then confirm; the backdrop cancels and never confirms; Escape does nothing; it stays open', () => {
    const w = confirm({});
    const buttons = Array.from(document.body.querySelectorAll<HTMLButtonElement>('.ui-confirm__buttons button'));
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Keep', 'Delete']);
    buttons[0]!.click();
    buttons[1]!.click();
    $('.ui-confirm__backdrop')!.click();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    $('.ui-confirm__card')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Two cancels come from the cancel button and the backdrop, one confirm from the second
    // button. The two Escape presses add nothing to either list.
    expect(w.emitted('cancel')).toEqual([[], []]);
    expect(w.emitted('confirm')).toEqual([[]]);
    expect($('.ui-confirm')).not.toBeNull();
  });

  it('renders nothing while closed; open, it carries the theme at the end of the body', async () => {
    const w = confirm({ open: false });
    expect($('.ui-confirm')).toBeNull();
    await w.setProps({ open: true, theme: 'vo' });
    expect($('.ui-confirm')!.classList.contains('vo')).toBe(true);
    expect($('.ui-confirm')!.closest('[data-v-app]')).toBeNull();
  });
});
