/*
 * Checks where dialogs end up in the document. Each row is a fixed place in the page, so the
 * stacking of dialogs follows the order of the rows and not the order of opening. Dialogs are
 * opened through one reactive object, and the resulting elements are then read from the real
 * document.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { FakeResizeObserver } from '../../../test/helpers/fakeObservers.js';
import { i18n } from '../../i18n/index.js';
import UiConfirmModal from '../shared/ui/UiConfirmModal.vue';
import UiModalBase from '../shared/ui/UiModalBase.vue';
import DialogRow from './DialogRow.vue';

let restore: () => void;
beforeEach(() => {
  restore = FakeResizeObserver.install();
});
afterEach(() => {
  restore();
  document.body.innerHTML = '';
});

it('keeps the kit dialogs in their rows, in row order, whatever order they open in; outside a row they go to the end of the body', async () => {
  const open = reactive({ row4: false, row9: false, loose: false });
  const Rows = defineComponent({
    setup: () => () => [
      h(DialogRow, { row: 4 }, () => h(UiModalBase, { open: open.row4, title: 'launch' })),
      h(DialogRow, { row: 9 }, () => h(UiConfirmModal, { open: open.row9, title: 'alive' })),
      h(UiConfirmModal, { open: open.loose, title: 'loose' }),
    ],
  });
  const wrapper = mount(Rows, { global: { plugins: [i18n], stubs: { UiIcon: true } }, attachTo: document.body });
  // Row 9 opens a tick before row 4, so a result of 4 before 9 cannot come from the order of
  // opening.
  open.row9 = true;
  await nextTick();
  open.row4 = true;
  open.loose = true;
  await nextTick();

  const row = (n: number) => document.querySelector(`[data-dialog-row="${n}"]`)!;
  expect(row(4).querySelector('.ui-modal')).not.toBeNull();
  expect(row(9).querySelector('.ui-confirm')).not.toBeNull();
  const overlays = [...document.querySelectorAll('.ui-modal, .ui-confirm')];
  // querySelectorAll returns elements in document order. A dialog without a row around it maps to
  // 'body', which gives 4, 9, body.
  expect(overlays.map((el) => el.closest('[data-dialog-row]')?.getAttribute('data-dialog-row') ?? 'body')).toEqual(['4', '9', 'body']);
  // Vue marks the container of a mounted app with data-v-app, so having no such ancestor means the
  // dialog was moved out of the app.
  expect(overlays[2]!.closest('[data-v-app]')).toBeNull();
  wrapper.unmount();
});
