/*
 * The window's interface sounds, played through Web Audio. One context per window, made on first
 * use, with one master gain between every sound and the output; the master gain follows the page
 * settings `soundMuted` and `soundVolume`. Each sound is fetched through the asset cache and decoded
 * once, then replayed from memory. Nothing here ever throws to the page.
 *
 *   const sound = useSoundStore();
 *   void sound.preload('hover');
 *   sound.play('click', 0.5);
 *   useUiSounds();   // in a window root's set-up: click and hover on every clickable control
 */
import { defineStore } from 'pinia';
import { onBeforeUnmount, onMounted, watch } from 'vue';
import { cachedAsset, cdn, CdnScope } from '../assets.js';
import { DEFAULTS, useSettingsStore } from './settings.js';

export type SoundName = 'hover' | 'click' | 'tick' | 'select' | 'settings' | 'sliderTick' | 'modal' | 'moveSoft' | 'moveSoftBack' | 'error';

export interface SoundEntry {
  /** Under the content network's sound scope. */
  readonly file: string;
  /** The sound's own volume, scaled by the caller's factor. */
  readonly volume: number;
}

export const SOUNDS: Readonly<Record<SoundName, SoundEntry>> = Object.freeze({
  hover: { file: 'launcher/hover.ogg', volume: 0.4 },
  click: { file: 'launcher/click.ogg', volume: 0.6 },
  tick: { file: 'launcher/tick.ogg', volume: 0.5 },
  select: { file: 'launcher/select.ogg', volume: 0.5 },
  settings: { file: 'launcher/settings.ogg', volume: 0.5 },
  sliderTick: { file: 'launcher/sliderTick.ogg', volume: 0.4 },
  modal: { file: 'launcher/modal.ogg', volume: 0.6 },
  moveSoft: { file: 'launcher/moveSoft.ogg', volume: 0.5 },
  moveSoftBack: { file: 'launcher/moveSoftBack.ogg', volume: 0.5 },
  error: { file: 'launcher/error.ogg', volume: 0.7 },
});

/** Where a sound is fetched from: its content-network address in the asset-cache form. */
export const soundAddress = (name: SoundName): string => cachedAsset(cdn(CdnScope.SOUND, SOUNDS[name].file));

const PRELOAD_FAILED = '[sound] preload failed for';
const PLAY_FAILED = '[sound] play failed for';
const NO_OUTPUT = '[sound] no audio output:';

type CacheEntry = 'loading' | 'error' | AudioBuffer;

interface Output {
  context: AudioContext;
  master: GainNode;
}

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | null {
  const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

const isSoundName = (name: unknown): name is SoundName => typeof name === 'string' && Object.prototype.hasOwnProperty.call(SOUNDS, name);

/** A stored volume comes back untyped: anything but a number is the default, and it stays within 0 to 1. */
function masterLevel(muted: unknown, volume: unknown): number {
  if (muted === true) return 0;
  const v = typeof volume === 'number' && Number.isFinite(volume) ? volume : DEFAULTS.soundVolume;
  return Math.min(1, Math.max(0, v));
}

export const useSoundStore = defineStore('sound', () => {
  const settings = useSettingsStore();
  // Kept out of reactive state: audio nodes and buffers must reach the audio engine as they are.
  const cache = new Map<SoundName, CacheEntry>();
  /** undefined: not made yet; null: the page has no audio output. */
  let output: Output | null | undefined;

  function resume(): void {
    const context = output?.context;
    if (context?.state !== 'suspended') return;
    context.resume().catch(() => undefined);
  }

  function makeOutput(): Output | null {
    if (output !== undefined) return output;
    const AudioContextCtor = audioContextClass();
    if (!AudioContextCtor) return (output = null);
    try {
      const context = new AudioContextCtor();
      const master = context.createGain();
      master.connect(context.destination);
      master.gain.value = masterLevel(settings.soundMuted, settings.soundVolume);
      output = { context, master };
    } catch (error) {
      console.warn(NO_OUTPUT, error);
      return (output = null);
    }
    // A context made before any user action starts suspended; the first press lets it run.
    for (const type of ['pointerdown', 'keydown'] as const) window.addEventListener(type, resume, { once: true, capture: true, passive: true });
    return output;
  }

  // Set up with the store so it lives in the store's scope; it acts once there is an output.
  watch(
    () => masterLevel(settings.soundMuted, settings.soundVolume),
    (level) => {
      if (output) output.master.gain.value = level;
    },
    { flush: 'sync' },
  );

  async function load(name: SoundName, out: Output): Promise<void> {
    cache.set(name, 'loading');
    try {
      const response = await fetch(soundAddress(name));
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const buffer = await out.context.decodeAudioData(await response.arrayBuffer());
      cache.set(name, buffer);
    } catch (error) {
      console.warn(`${PRELOAD_FAILED} "${name}":`, error);
      cache.set(name, 'error');
    }
  }

  /** Fetches and decodes a sound ahead of use; never rejects. */
  async function preload(name: SoundName): Promise<void> {
    if (!isSoundName(name)) return;
    const entry = cache.get(name);
    if (entry !== undefined && entry !== 'error') return;
    const out = makeOutput();
    if (!out) return;
    await load(name, out);
  }

  function start(name: SoundName, buffer: AudioBuffer, factor: number, out: Output): void {
    try {
      resume();
      const source = out.context.createBufferSource();
      source.buffer = buffer;
      const gain = out.context.createGain();
      gain.gain.value = factor * SOUNDS[name].volume;
      source.connect(gain);
      gain.connect(out.master);
      source.onended = () => {
        source.disconnect();
        gain.disconnect();
      };
      source.start();
    } catch (error) {
      console.warn(`${PLAY_FAILED} "${name}":`, error);
    }
  }

  /** Plays a sound now, at its own volume times `factor`; every call is a new, overlapping playback. */
  function play(name: SoundName, factor = 1): void {
    if (settings.soundMuted === true || !isSoundName(name)) return;
    const out = makeOutput();
    if (!out) return;
    const entry = cache.get(name);
    // A play while its sound loads is dropped.
    if (entry === 'loading') return;
    if (entry === undefined || entry === 'error') {
      // Played once loaded, through play again, so a mute set meanwhile still holds.
      void preload(name).then(() => {
        if (typeof cache.get(name) === 'object') play(name, factor);
      });
      return;
    }
    start(name, entry, factor, out);
  }

  return { preload, play };
});

/** Steps above the target that a control may reach. */
export const MAX_DEPTH = 8;
const NO_SOUND_ATTRIBUTE = 'data-no-sound';

const showsPointer = (el: Element): boolean => getComputedStyle(el).cursor === 'pointer';

/** The clickable control an event target belongs to: its highest pointer-cursor ancestor within reach. */
export function clickableControl(target: EventTarget | null): Element | null {
  if (!(target instanceof Element) || !showsPointer(target)) return null;
  let control = target;
  for (let step = 0; step < MAX_DEPTH; step += 1) {
    const parent = control.parentElement;
    if (!parent || !showsPointer(parent)) break;
    control = parent;
  }
  return control.closest(`[${NO_SOUND_ATTRIBUTE}]`) ? null : control;
}

/** Click and hover sounds on every clickable control of the document, while the calling component is mounted. */
export function useUiSounds(): void {
  const sound = useSoundStore();
  const onClick = (event: Event): void => {
    if (clickableControl(event.target)) sound.play('click');
  };
  // Moving within one control (from a button's label onto the button) stays silent.
  const onOver = (event: Event): void => {
    const control = clickableControl(event.target);
    if (control && control !== clickableControl((event as PointerEvent).relatedTarget)) sound.play('hover');
  };
  const options = { capture: true, passive: true } as const;
  onMounted(() => {
    document.addEventListener('click', onClick, options);
    document.addEventListener('pointerover', onOver, options);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('click', onClick, options);
    document.removeEventListener('pointerover', onOver, options);
  });
}
