import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { apiErrorToIpc } from '../../../../handlers/authErrors.js';
import { abortedError, httpError, networkError, timeoutError, type ApiError } from '../../../../main/services/accounts/apiError.js';
import { i18n } from '../../../../i18n/index.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import { callsOf, profileBridge, settle, toastList } from '../../../../../test/helpers/profileDialogs.js';
import type { FakeBridge } from '../../../../../test/helpers/fakeBridge.js';
import UiModalBase from '../../../shared/ui/UiModalBase.vue';
import AvatarCropper from './AvatarCropper.vue';
import AvatarModal from './AvatarModal.vue';
import { MAX_FILE_BYTES } from './avatarErrors.js';
import { useProfileStore } from './profileStore.js';

inEnglishWithFreshStores({ clearBody: true, restoreMocks: true });

const EXPORT = 'UklGRiQAAABXRUJQ';
/**
 * Counts cropper instances: one mount after a failed save means the framing was kept, two after
 * choosing twice means it started afresh.
 */
let cropperMounts = 0;
/** What the stand-in exports; "" when it has nothing to export. */
let exportText = EXPORT;
/** happy-dom has no canvas encoder: the cropper stands in with a fixed export and its own framing. */
const CropperStandIn = defineComponent({
  name: 'AvatarCropper',
  props: { src: { type: String, required: true } },
  // `setup` runs once per instance, which makes the count exact. `toWebp` reads `exportText` when
  // called, so a test can change the export after the cropper is on screen.
  setup(_, { expose }) {
    cropperMounts += 1;
    const zoom = ref(2.5);
    const offset = ref({ x: -40, y: -12 });
    expose({ toWebp: () => exportText, zoom, offset });
    return () => h('div', { class: 'cropper-stand-in' });
  },
});

const button = (selector: string) => document.querySelector<HTMLButtonElement>(selector);

async function open(bridge: FakeBridge = profileBridge()) {
  // The page's file reader answers on the real clock; nothing here counts time.
  vi.useRealTimers();
  // Both variables belong to the module and outlive a test, so they are reset here. A test that
  // wants another export must set it after `open`.
  cropperMounts = 0;
  exportText = EXPORT;
  useProfileStore();
  await settle(bridge);
  const wrapper = mount(AvatarModal, {
    props: { open: true },
    attachTo: document.body,
    global: { plugins: [i18n], stubs: { AvatarCropper: CropperStandIn } },
  });
  await settle(bridge);
  return { bridge, wrapper };
}

/** Chooses `file` (none: an empty choice) in the file chooser. */
async function choose(file: File | null): Promise<HTMLInputElement> {
  const input = document.querySelector<HTMLInputElement>('.avatar-modal__chooser')!;
  // Script cannot freely fill a file input, so both properties are redefined on the element.
  // `configurable` allows a second choice on the same input, and `writable` lets the dialog clear
  // `value`.
  Object.defineProperty(input, 'files', { configurable: true, value: file ? [file] : [] });
  Object.defineProperty(input, 'value', { configurable: true, writable: true, value: file ? 'C:\\fakepath\\a.png' : '' });
  input.dispatchEvent(new Event('change'));
  // A read finishes in a later task; three turns of the task queue are plenty.
  for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
  return input;
}

function picture(size = 8, type = 'image/png'): File {
  const file = new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], 'a.png', { type });
  // Only the reported size is changed; the content stays eight bytes. The limit can thus be tested
  // at exactly 15 MiB and one byte above without allocating that much.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const step = (wrapper: ReturnType<typeof mount>) => wrapper.findComponent(UiModalBase).props('step');

describe('the avatar dialog: choosing a file', () => {
  // The limit is inclusive: `MAX_FILE_BYTES` passes and one byte more does not. An empty choice is
  // no error and shows no toast.
  it.each<{ name: string; file: File | null; step: string; toast: [string, string] | null }>([
    { name: 'a file of exactly 15 MiB', file: picture(MAX_FILE_BYTES), step: 'crop', toast: null },
    { name: 'one byte more', file: picture(MAX_FILE_BYTES + 1), step: 'select', toast: ['error', 'File is too large'] },
    { name: 'a text file', file: picture(8, 'text/plain'), step: 'select', toast: ['error', 'Select an image'] },
    { name: 'no file', file: null, step: 'select', toast: null },
  ])('$name', async ({ file, step: expected, toast }) => {
    const { wrapper } = await open();
    const input = await choose(file);
    expect(step(wrapper)).toBe(expected);
    expect(toastList()).toEqual(toast ? [toast] : []);
    // The input must be emptied after a choice, refused or not: browsers fire no `change` when the
    // same file is picked again while the value is still set.
    expect(input.value).toBe('');
  });

  it('a failing read says so and stays on the select step', async () => {
    // A plain `function` is needed because the mock reaches the reader through `this`. The error
    // fires in a later task, so a handler assigned after the read has started is still called.
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>), 0);
    });
    const { wrapper } = await open();
    await choose(picture());
    expect(step(wrapper)).toBe('select');
    expect(toastList()).toEqual([['error', 'Failed to upload avatar, try again']]);
  });

  it('takes the same file twice, each framed afresh; Back keeps the picture; widths 500 and 392', async () => {
    const { wrapper } = await open();
    expect(wrapper.findComponent(UiModalBase).props('width')).toBe(500);
    const file = picture();
    await choose(file);
    expect(wrapper.findComponent(UiModalBase).props('width')).toBe(392);
    expect(wrapper.findComponent(UiModalBase).props('title')).toBe('Image crop');
    button('.avatar-modal__back')!.click();
    await nextTick();
    expect(step(wrapper)).toBe('select');
    await choose(file);
    expect(step(wrapper)).toBe('crop');
    // Going back and choosing the same file must build a new cropper. With one instance reused,
    // the second picture would inherit the first one's zoom and offset.
    expect(cropperMounts).toBe(2);
    expect(wrapper.findComponent(CropperStandIn).props('src')).toMatch(/^data:image\/png;base64,/);
  });

  it('each opening starts on the select step with no picture', async () => {
    const { wrapper } = await open();
    await choose(picture());
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await nextTick();
    expect(step(wrapper)).toBe('select');
    expect(wrapper.findComponent(AvatarCropper).exists()).toBe(false);
    expect(wrapper.findComponent(CropperStandIn).exists()).toBe(false);
  });
});

describe('the avatar dialog: saving', () => {
  // An abort is silent, and network failures and time-outs share one text. Error numbers pick the
  // others, and an unlisted number such as 9999 falls back to the general upload text.
  it.each<{ name: string; failure: ApiError; toast: string | null }>([
    { name: 'an abort', failure: abortedError(), toast: null },
    { name: 'a network failure', failure: networkError('ECONNRESET'), toast: 'Connection issue. Check internet and try again' },
    { name: 'a time-out', failure: timeoutError(8000), toast: 'Connection issue. Check internet and try again' },
    { name: '1305', failure: httpError(413, { error: 1305 }), toast: 'File is too large' },
    { name: '1315', failure: httpError(429, { error: 1315 }), toast: 'Too many attempts, try again later' },
    { name: '6101', failure: httpError(400, { error: 6101 }), toast: 'Invalid image format' },
    { name: '6102', failure: httpError(400, { error: 6102 }), toast: 'Image did not pass moderation' },
    { name: '1000', failure: httpError(400, { error: 1000 }), toast: 'Image was rejected, select another one' },
    { name: '9999', failure: httpError(400, { error: 9999 }), toast: 'Failed to upload avatar, try again' },
  ])('$name → $toast; the crop step stays with its framing', async ({ failure, toast }) => {
    const { bridge, wrapper } = await open();
    bridge.handle('auth.uploadAvatar', () => {
      // The failure passes through the same conversion the handlers module exports, so the dialog
      // sees the converted error and not the raw API one.
      throw apiErrorToIpc(failure);
    });
    await choose(picture());
    button('.avatar-modal__save')!.click();
    await settle(bridge);
    expect(callsOf(bridge, 'auth.uploadAvatar')).toEqual([{ image: EXPORT }]);
    expect(toastList()).toEqual(toast ? [['error', toast]] : []);
    expect(step(wrapper)).toBe('crop');
    // The crop step alone would not prove the framing survived; a single mount does, since zoom
    // and offset live in the cropper instance.
    expect(cropperMounts).toBe(1);
    expect(wrapper.emitted('close')).toBeUndefined();
  });

  it('while saving: Save is busy and sends nothing more, Back is off, the backdrop does nothing; success toasts and closes', async () => {
    const { bridge, wrapper } = await open();
    bridge.handle('auth.uploadAvatar', () => undefined);
    const held = bridge.hold('auth.uploadAvatar');
    await choose(picture());
    button('.avatar-modal__save')!.click();
    await settle(bridge);
    expect(button('.avatar-modal__save')!.getAttribute('aria-busy')).toBe('true');
    expect(button('.avatar-modal__back')!.disabled).toBe(true);
    // Save is pressed again and the backdrop is clicked while the first upload is still held. One
    // recorded call and no `close` event show that neither had an effect.
    button('.avatar-modal__save')!.click();
    document.querySelector<HTMLElement>('.ui-modal__backdrop')!.click();
    await settle(bridge);
    expect(callsOf(bridge, 'auth.uploadAvatar')).toHaveLength(1);
    expect(wrapper.emitted('close')).toBeUndefined();
    held.release(undefined);
    await settle(bridge);
    expect(toastList()).toEqual([['success', 'Avatar updated']]);
    expect(wrapper.emitted('close')).toHaveLength(1);
    // One successful upload takes the version from the fresh store to 1.
    expect(useProfileStore().avatarVersion).toBe(1);
  });

  it('nothing to export: the upload failure text and no request', async () => {
    const { bridge } = await open();
    await choose(picture());
    // Set after the picture is chosen, because `open` restores the normal export. The empty result
    // must be caught before the bridge is called.
    exportText = '';
    button('.avatar-modal__save')!.click();
    await settle(bridge);
    expect(toastList()).toEqual([['error', 'Failed to upload avatar, try again']]);
    expect(callsOf(bridge, 'auth.uploadAvatar')).toEqual([]);
  });
});
