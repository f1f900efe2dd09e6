// The address a password-reset code was asked for, shared by the two reset steps.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';

export const useResetFlowStore = defineStore('resetFlow', () => {
  const email = ref('');
  const emailSent = computed(() => email.value !== '');

  function reset(): void {
    email.value = '';
  }

  return { email, emailSent, reset };
});
