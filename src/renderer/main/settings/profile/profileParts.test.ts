import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, type PropType } from 'vue';
import { abortedError, httpError, networkError, timeoutError } from '../../../../main/services/accounts/apiError.js';
import { i18n } from '../../../../i18n/index.js';
import { inEnglishWithFreshStores } from '../../../../../test/helpers/englishStoreSuite.js';
import { toApiError, type PageApiError } from '../../../shared/bridge.js';
import UiIcon from '../../../shared/ui/UiIcon.vue';
import { useProfileErrorMessage } from './profileErrors.js';
import UiAuthIndicator from './UiAuthIndicator.vue';
import UiCredentialField from './UiCredentialField.vue';

inEnglishWithFreshStores({ clearBody: true });

const MASK = '\u2022'.repeat(12);
const CONNECTION = 'Connection issue. Check internet and try again';
const GENERIC = 'Operation failed. Try again.';

/** Shows the message of its `failure` (a decoded failure, as `toApiError` gives it). */
const Probe = defineComponent({
  props: { failure: { type: Object as PropType<PageApiError | null>, default: null } },
  setup(props) {
    const message = useProfileErrorMessage();
    return () => h('i', message(props.failure));
  },
});
const messageFor = (failure: PageApiError | null): string => mount(Probe, { props: { failure }, global: { plugins: [i18n] } }).text();

describe('useProfileErrorMessage', () => {
  it.each<{ name: string; failure: PageApiError | null; text: string }>([
    { name: 'no failure', failure: null, text: '' },
    { name: 'an abort', failure: abortedError(), text: '' },
    { name: 'a network failure', failure: networkError('ECONNRESET'), text: CONNECTION },
    { name: 'a time-out', failure: timeoutError(8000), text: CONNECTION },
    { name: 'a network failure with a 4006 body', failure: { ...networkError('ECONNRESET'), body: { error: 4006 } }, text: CONNECTION },
    { name: '4006', failure: httpError(400, { error: 4006 }), text: 'Invalid password' },
    { name: '4003', failure: httpError(400, { error: 4003 }), text: 'Invalid code' },
    { name: '4018', failure: httpError(400, { error: 4018 }), text: 'Invalid code' },
    { name: '4025', failure: httpError(400, { error: 4025 }), text: 'Invalid code' },
    { name: '4026', failure: httpError(400, { error: 4026 }), text: 'Verification code expired' },
    { name: '4024', failure: httpError(400, { error: 4024 }), text: 'Verification code expired' },
    { name: '1304', failure: httpError(409, { error: 1304 }), text: 'This email is already in use' },
    { name: '1315', failure: httpError(429, { error: 1315 }), text: 'Too many attempts. Try again later' },
    { name: '9999', failure: httpError(400, { error: 9999 }), text: GENERIC },
    { name: 'a body that is a text', failure: httpError(500, 'Bad gateway'), text: GENERIC },
    { name: 'an error number given as text', failure: httpError(400, { error: '4006' }), text: GENERIC },
  ])('$name → "$text"', ({ failure, text }) => {
    expect(messageFor(failure)).toBe(text);
  });

  it('a failure that is no bridge error gives the generic text', () => {
    expect(messageFor(toApiError(new Error('socket hang up')))).toBe(GENERIC);
  });
});

describe('UiCredentialField', () => {
  const field = (props: Record<string, unknown>) =>
    mount(UiCredentialField, { props: { icon: 'mail', ...props }, global: { plugins: [i18n] } });

  it.each<{
    revealable: boolean;
    value: string | undefined;
    press: boolean;
    text: string;
    button: { icon: string; pressed: string } | null;
  }>([
    { revealable: true, value: undefined, press: false, text: MASK, button: null },
    { revealable: true, value: '', press: false, text: MASK, button: null },
    { revealable: true, value: 'a@b.c', press: false, text: MASK, button: { icon: 'visibility-off', pressed: 'false' } },
    { revealable: true, value: 'a@b.c', press: true, text: 'a@b.c', button: { icon: 'visibility', pressed: 'true' } },
    { revealable: false, value: 'a@b.c', press: false, text: MASK, button: null },
  ])('revealable $revealable, value $value, pressed $press → $text', async ({ revealable, value, press, text, button }) => {
    const wrapper = field({ revealable, value });
    if (press) await wrapper.get('.ui-credential__reveal').trigger('click');
    expect(wrapper.get('.ui-credential__text').text()).toBe(text);
    expect(wrapper.get('.ui-credential__text').classes('ui-credential__text--masked')).toBe(text === MASK);
    const reveal = wrapper.find('.ui-credential__reveal');
    expect(
      reveal.exists() ? { icon: reveal.findComponent(UiIcon).props('name'), pressed: reveal.attributes('aria-pressed') } : null,
    ).toEqual(button);
  });

  it('pressing reveal again masks the value; the edit button emits edit, and is gone when not editable', async () => {
    const wrapper = field({ value: 'a@b.c' });
    await wrapper.get('.ui-credential__reveal').trigger('click');
    await wrapper.get('.ui-credential__reveal').trigger('click');
    expect(wrapper.get('.ui-credential__text').text()).toBe(MASK);
    await wrapper.get('.ui-credential__edit').trigger('click');
    expect(wrapper.emitted('edit')).toHaveLength(1);
    expect(wrapper.get('.ui-credential__edit').findComponent(UiIcon).props('name')).toBe('edit');

    await wrapper.setProps({ editable: false });
    expect(wrapper.find('.ui-credential__edit').exists()).toBe(false);
  });
});

describe('UiAuthIndicator', () => {
  it.each([
    { locked: true, icon: 'lock', colour: '#42b326' },
    { locked: false, icon: 'lock-off', colour: '#e7182a' },
  ])('locked $locked: icon $icon, an image named by its title', ({ locked, icon }) => {
    const wrapper = mount(UiAuthIndicator, { props: { locked, title: 'Two-factor state' } });
    expect(wrapper.findComponent(UiIcon).props('name')).toBe(icon);
    expect(wrapper.attributes('role')).toBe('img');
    expect(wrapper.attributes('aria-label')).toBe('Two-factor state');
    expect(wrapper.classes()).toContain(locked ? 'ui-auth-indicator--locked' : 'ui-auth-indicator--open');
  });
});
