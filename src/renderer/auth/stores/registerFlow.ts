// What the registration steps have entered, kept while the user moves between them.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';

export const useRegisterFlowStore = defineStore('registerFlow', () => {
  const nickname = ref('');
  const email = ref('');
  const password = ref('');
  /** Year, month and day joined by hyphens ("2001-04-09"), or none. */
  const birthday = ref<string | null>(null);
  const promo = ref('');
  const detailsComplete = computed(() => nickname.value !== '' && email.value !== '');

  function reset(): void {
    nickname.value = '';
    email.value = '';
    password.value = '';
    birthday.value = null;
    promo.value = '';
  }

  return { nickname, email, password, birthday, promo, detailsComplete, reset };
});
