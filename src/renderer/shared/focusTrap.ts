/*
 * Keeps keyboard focus inside a dialog while its element exists. Dialogs open over dialogs: the
 * trap activated last holds the focus, and when its element goes away (or its component unmounts)
 * the trap below it holds it again. The trap closes nothing; Escape is the dialogs' own business.
 *
 *   const root = ref<HTMLElement | null>(null);   // <div v-if="open" ref="root">…</div>
 *   useFocusTrap(root);
 */
import { onBeforeUnmount, watch, type Ref } from 'vue';

export const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

interface Trap {
  el: HTMLElement;
  /** What had the focus when the trap started; it gets it back if nothing above holds it. */
  returnTo: Element | null;
}

/** The active traps of this window, the most recently activated last. */
export const trapStack: Trap[] = [];

const isShown = (el: Element): boolean => (typeof el.checkVisibility === 'function' ? el.checkVisibility() : true);

function focusablesIn(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(isShown);
}

/** The trap that holds the focus: the last one whose element is still in the document. */
function topTrap(): Trap | null {
  for (let i = trapStack.length - 1; i >= 0; i -= 1) if (trapStack[i]!.el.isConnected) return trapStack[i]!;
  return null;
}

/** Focus on the trap's element itself, which takes it without joining the Tab order. */
function focusElement(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus();
}

function focusInto(trap: Trap): void {
  const first = focusablesIn(trap.el)[0];
  if (first) first.focus();
  else focusElement(trap.el);
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const trap = topTrap();
  if (!trap) return;
  event.preventDefault();
  const items = focusablesIn(trap.el);
  if (items.length === 0) {
    focusElement(trap.el);
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  // From outside the list (the element itself), forward goes to the first, back to the last.
  const next = at === -1 ? (event.shiftKey ? items.length - 1 : 0) : (at + step + items.length) % items.length;
  items[next]!.focus();
}

function onFocusIn(event: FocusEvent): void {
  const trap = topTrap();
  if (!trap || (event.target instanceof Node && trap.el.contains(event.target))) return;
  focusInto(trap);
}

let listening = false;
function listen(on: boolean): void {
  if (on === listening) return;
  listening = on;
  const method = on ? 'addEventListener' : 'removeEventListener';
  window[method]('keydown', onKeydown as EventListener, true);
  document[method]('focusin', onFocusIn as EventListener, true);
}

function remove(trap: Trap): void {
  const index = trapStack.indexOf(trap);
  if (index === -1) return;
  trapStack.splice(index, 1);
  if (trapStack.length === 0) listen(false);
  const below = topTrap();
  const back = trap.returnTo;
  if (back instanceof HTMLElement && back.isConnected && (!below || below.el.contains(back))) back.focus();
  else if (below && !below.el.contains(document.activeElement)) focusInto(below);
}

/** Called once in a dialog's set-up with a reference to its outer element. */
export function useFocusTrap(target: Ref<HTMLElement | null | undefined>): void {
  let trap: Trap | null = null;

  function stop(): void {
    if (trap) remove(trap);
    trap = null;
  }

  watch(
    target,
    (el) => {
      if (trap && trap.el === el) return;
      stop();
      if (!el) return;
      trap = { el, returnTo: document.activeElement };
      trapStack.push(trap);
      listen(true);
      if (!el.contains(document.activeElement)) focusInto(trap);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(stop);
}
