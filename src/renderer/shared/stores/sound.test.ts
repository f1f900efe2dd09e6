/*
 * Runs the sound store on a fake audio graph and a recording fetch, with the real settings store
 * beside it, so that a test can follow a sound from its request through decoding to the started
 * source and its gains. The store makes its own context, which the tests pick up from a static
 * list. The cache and the output live inside the store, so a new pinia for each test also means an
 * empty cache and no context. The last two groups need no audio: they build elements with inline
 * cursors and check which control is found, and which sound the document listeners ask for.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeBridge } from '../../../../test/helpers/fakeBridge.js';
import { IpcError } from '../../../shared/api/result.js';
import { useSettingsStore } from './settings.js';
import { clickableControl, MAX_DEPTH, SOUNDS, soundAddress, useSoundStore, useUiSounds, type SoundName } from './sound.js';

// A recording stand-in for Web Audio: nodes remember what they were connected to, sources when they started.
class FakeNode {
  readonly targets: unknown[] = [];
  connect(target: unknown) {
    this.targets.push(target);
    return target;
  }
  /**
   * Does nothing, so the recorded connections stay available to the assertions.
   */
  disconnect() {}
}
class FakeGain extends FakeNode {
  /**
   * A real gain node also starts at 1, so a test that reads another value knows the store set it.
   */
  readonly gain = { value: 1 };
}
class FakeSource extends FakeNode {
  buffer: unknown = null;
  /**
   * Counted apart from creation, so a source that was made but not started can be told from one
   * that plays.
   */
  started = 0;
  onended: (() => void) | null = null;
  start() {
    this.started += 1;
  }
}
/**
 * Stands for a decoded buffer and keeps the bytes it came from. It has to be an object, since the
 * store tells a loaded sound from the 'loading' and 'error' marks by its type.
 */
interface Decoded {
  decodedFrom: ArrayBuffer;
}

class FakeAudioContext {
  /**
   * The store calls the constructor itself, so this list is how a test gets hold of the instance.
   * It is emptied before each test.
   */
  static made: FakeAudioContext[] = [];
  /**
   * Starts suspended, like a real context made before any user action, so the resume paths have
   * something to do.
   */
  state: AudioContextState = 'suspended';
  readonly destination = new FakeNode();
  readonly gains: FakeGain[] = [];
  readonly sources: FakeSource[] = [];
  resumes = 0;
  decodes = 0;
  constructor() {
    FakeAudioContext.made.push(this);
  }
  /**
   * The store creates the master gain together with the context, before the gain of any sound, so
   * it is the first in the list.
   */
  get master(): FakeGain {
    return this.gains[0]!;
  }
  createGain() {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  decodeAudioData(data: ArrayBuffer): Promise<Decoded> {
    this.decodes += 1;
    return Promise.resolve({ decodedFrom: data });
  }
  resume() {
    this.resumes += 1;
    // Switches at once rather than after the promise, so a test can read the state straight after
    // a press or a play. To see a second resume, a test must set it back to 'suspended'.
    this.state = 'running';
    return Promise.resolve();
  }
}

// A recording fetch: every call is kept; an answer can be held until the test lets it go.
interface FetchCall {
  url: string;
  release(status?: number): void;
}
let fetches: FetchCall[];
let holdFetches: boolean;

function recordingFetch(url: string): Promise<Response> {
  return new Promise((resolve) => {
    const call: FetchCall = {
      url,
      // The three bytes are arbitrary, as the fake decoder does not look at them. A status such as
      // 404 makes the response not ok, which the store turns into an error.
      release: (status = 200) => resolve(new Response(status === 200 ? new Uint8Array([1, 2, 3]) : 'nope', { status })),
    };
    fetches.push(call);
    // The call is recorded before it is answered, so a held one can still be released through
    // `fetches`.
    if (!holdFetches) call.release();
  });
}

const context = () => FakeAudioContext.made[0]!;
const started = () => context().sources.filter((s) => s.started > 0);
/** Lets fetch, body read and decode run through. */
async function settle(): Promise<void> {
  // Each zero timeout lets the promise steps queued so far finish before the next. It needs the
  // real clock: under fake timers this would wait for good.
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  setActivePinia(createPinia());
  FakeAudioContext.made = [];
  fetches = [];
  holdFetches = false;
  // The store looks the class up on first use, so a test may still replace this stub before its
  // first play or preload.
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('fetch', vi.fn(recordingFetch));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the sound store', () => {
  it('without audio support fetches nothing and never throws', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const sound = useSoundStore();
    await expect(sound.preload('hover')).resolves.toBeUndefined();
    expect(() => sound.play('click')).not.toThrow();
    await settle();
    expect(fetches).toEqual([]);
  });

  it('a context that cannot be made counts as no output', async () => {
    vi.stubGlobal(
      'AudioContext',
      class {
        /**
         * Throws in the constructor, which is a different path from a missing class: the store
         * catches it, warns and remembers that there is no output.
         */
        constructor() {
          throw new Error('no device');
        }
      },
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sound = useSoundStore();
    expect(() => sound.play('click')).not.toThrow();
    await sound.preload('hover');
    expect(fetches).toEqual([]);
    // Play and preload both asked for an output, yet only the first tried to make one.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('while muted loads and plays nothing; after unmuting the next play loads, decodes and starts one source', async () => {
    const settings = useSettingsStore();
    settings.soundMuted = true;
    const sound = useSoundStore();
    sound.play('click');
    await settle();
    expect(fetches).toEqual([]);
    // The mute check comes before the context is made, so the list may well be empty here; flatMap
    // copes with that.
    expect(FakeAudioContext.made.flatMap((c) => c.sources)).toEqual([]);

    settings.soundMuted = false;
    sound.play('click');
    await settle();
    expect(fetches.map((f) => f.url)).toEqual([soundAddress('click')]);
    expect(context().decodes).toBe(1);
    expect(started()).toHaveLength(1);
  });

  it('two preloads at once fetch once, from the asset-cache address of the sound', async () => {
    const sound = useSoundStore();
    // The first call marks the sound as loading before it awaits anything, so the second finds the
    // mark and returns without fetching. Waiting for both therefore means waiting for the first.
    await Promise.all([sound.preload('hover'), sound.preload('hover')]);
    // Written out in full instead of calling soundAddress, so a change in the address form fails
    // here.
    expect(fetches.map((f) => f.url)).toEqual([
      '/__scheme/cdn/asset/?u=https%3A%2F%2Fcdn.example.net%2Fpublic%2Fmaster%2Fstatic%2Fsounds%2Flauncher%2Fhover.ogg',
    ]);
    // Decoded sounds are replayed from memory.
    sound.play('hover');
    sound.play('hover');
    await settle();
    expect(fetches).toHaveLength(1);
    expect(started()).toHaveLength(2);
  });

  it('a failed fetch is a console warning, and the next play fetches again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    holdFetches = true;
    const sound = useSoundStore();
    const first = sound.preload('hover');
    // The request is already recorded, because the store calls fetch before its first await.
    fetches[0]!.release(404);
    await first;
    expect(warn).toHaveBeenCalledTimes(1);
    const [text, error] = warn.mock.calls[0]!;
    expect(text).toBe('[sound] preload failed for "hover":');
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('HTTP 404');

    sound.play('hover');
    // An 'error' entry counts as not loaded, and play reaches fetch synchronously, so the second
    // request is visible without waiting.
    expect(fetches).toHaveLength(2);
    fetches[1]!.release();
    await settle();
    expect(started()).toHaveLength(1);
  });

  it('a body that does not decode is a warning too, never a throw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sound = useSoundStore();
    // Only here to have the context made, so that the next line has an instance to spy on. It
    // decodes normally and adds no warning.
    await sound.preload('tick');
    vi.spyOn(context(), 'decodeAudioData').mockRejectedValue(new DOMException('bad data', 'EncodingError'));
    await sound.preload('select');
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[sound] preload failed for "select":']);
  });

  it('plays through a gain of factor times own volume into the master gain; two calls overlap', async () => {
    const sound = useSoundStore();
    await sound.preload('click');
    sound.play('click', 0.5);
    sound.play('click', 0.5);
    const ctx = context();
    expect(started()).toHaveLength(2);
    for (const source of ctx.sources) {
      expect(source.buffer).toEqual({ decodedFrom: expect.any(ArrayBuffer) });
      const gain = source.targets[0] as FakeGain;
      expect(gain).toBeInstanceOf(FakeGain);
      // The factor 0.5 times the click sound's own volume 0.6 gives 0.3, compared loosely because
      // of floating-point rounding.
      expect(gain.gain.value).toBeCloseTo(0.3, 10);
      expect(gain.targets).toEqual([ctx.master]);
    }
    expect(ctx.master.targets).toEqual([ctx.destination]);
  });

  it('a play while the sound loads is dropped, even after the load ends', async () => {
    holdFetches = true;
    const sound = useSoundStore();
    const loading = sound.preload('hover');
    // The sound is marked as loading by now, so this call returns at once and leaves nothing
    // behind to run later.
    sound.play('hover');
    fetches[0]!.release();
    await loading;
    await settle();
    expect(fetches).toHaveLength(1);
    expect(started()).toEqual([]);
  });

  it('a play of a sound not loaded yet loads it once, then plays it once', async () => {
    const sound = useSoundStore();
    sound.play('modal');
    await settle();
    expect(fetches.map((f) => f.url)).toEqual([soundAddress('modal')]);
    // One source, not two: the first play only starts the load, and the play made after it starts
    // the sound.
    expect(started()).toHaveLength(1);
  });

  it('a mute set while the first load runs holds when it ends', async () => {
    holdFetches = true;
    const settings = useSettingsStore();
    const sound = useSoundStore();
    sound.play('error');
    // The load is already under way and still completes, but the play that follows it meets the
    // mute check and stops.
    settings.soundMuted = true;
    fetches[0]!.release();
    await settle();
    expect(fetches).toHaveLength(1);
    expect(started()).toEqual([]);
  });

  it('names every sound of the table under the launcher folder', () => {
    const names = Object.keys(SOUNDS) as SoundName[];
    expect(names.map((n) => [n, SOUNDS[n].file])).toEqual(names.map((n) => [n, `launcher/${n}.ogg`]));
  });
});

describe('the master gain', () => {
  it('is 0 while muted, else the volume, and follows both settings while a sound plays', async () => {
    const settings = useSettingsStore();
    settings.soundVolume = 0.8;
    const sound = useSoundStore();
    await sound.preload('click');
    const master = context().master;
    // The preload made the context, and the master gain took its first value from the settings at
    // that moment.
    expect(master.gain.value).toBe(0.8);
    sound.play('click');
    settings.soundVolume = 0.25;
    // Read directly after the assignment, with no tick between, because the store's watcher runs
    // synchronously.
    expect(master.gain.value).toBe(0.25);
    settings.soundMuted = true;
    expect(master.gain.value).toBe(0);
    settings.soundVolume = 0.6;
    // The level stays 0 while muted, whatever the volume. Unmuting then picks up the 0.6 set
    // meanwhile.
    expect(master.gain.value).toBe(0);
    settings.soundMuted = false;
    expect(master.gain.value).toBe(0.6);
    // A stored value that is no number in range never reaches the audio engine.
    (settings as { soundVolume: unknown }).soundVolume = 'loud';
    // Text is not a number, so the default volume 0.5 is used.
    expect(master.gain.value).toBe(0.5);
    settings.soundVolume = 7;
    // 7 is a number but above the range, so it is cut to 1.
    expect(master.gain.value).toBe(1);
  });

  it('after a failed settings load still follows the volume, and nothing is written', async () => {
    vi.useFakeTimers();
    try {
      const bridge = createFakeBridge();
      // One failed read rejects the whole settings load, which leaves its write-back unstarted.
      bridge.hold('storage.getPref').fail(new IpcError('INTERNAL', 'disk gone'));
      const settings = useSettingsStore();
      await settings.load(bridge.api.storage).catch(() => undefined);
      const sound = useSoundStore();
      const preloading = sound.preload('hover');
      // Does the work of `settle`, which cannot be used while the clock is faked.
      await vi.advanceTimersByTimeAsync(0);
      await preloading;
      settings.soundVolume = 0.2;
      expect(context().master.gain.value).toBe(0.2);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(bridge.calls.filter((c) => c.method === 'storage.setPref')).toEqual([]);
    } finally {
      // In a finally block so that a failed assertion cannot leave later tests on a fake clock,
      // where `settle` would hang.
      vi.useRealTimers();
    }
  });

  it('the first pointer press and the first key press each resume a suspended context, once', async () => {
    const sound = useSoundStore();
    await sound.preload('hover');
    const ctx = context();
    window.dispatchEvent(new PointerEvent('pointerdown'));
    expect(ctx.resumes).toBe(1);
    // Set back by hand so that the unchanged count below shows the pointer listener is gone, and
    // not merely that the context was already running.
    ctx.state = 'suspended';
    window.dispatchEvent(new PointerEvent('pointerdown'));
    expect(ctx.resumes).toBe(1);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    // The key listener is separate from the pointer one, so it is still there after two presses.
    expect(ctx.resumes).toBe(2);
    ctx.state = 'suspended';
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(ctx.resumes).toBe(2);
  });

  it('a play resumes a suspended context', async () => {
    const sound = useSoundStore();
    await sound.preload('hover');
    sound.play('hover');
    // Once only: the first resume sets the state to running, and a resume acts only on a suspended
    // context.
    expect(context().resumes).toBe(1);
    expect(context().state).toBe('running');
  });
});

/** A chain of elements, outermost first, each with the given inline cursor; answers them all. */
function chain(cursors: string[]): HTMLElement[] {
  const els: HTMLElement[] = [];
  let parent: HTMLElement = document.body;
  for (const cursor of cursors) {
    const el = document.createElement('div');
    el.style.cursor = cursor;
    parent.appendChild(el);
    els.push(el);
    // Each new element goes inside the previous one, so the last in the list is the innermost.
    parent = el;
  }
  return els;
}

describe('clickableControl', () => {
  afterEach(() => {
    // The elements are attached to the body, so they would otherwise pile up from test to test.
    document.body.innerHTML = '';
  });

  // Each row holds a function, so its elements are built inside the running test and not while the
  // table is being read.
  type Row = [string, () => { target: EventTarget | null; expected: Element | null }];
  const ROWS: Row[] = [
    ['a text node', () => ({ target: document.body.appendChild(document.createTextNode('x')), expected: null })],
    [
      'an element with the default cursor',
      () => {
        const [el] = chain(['default']);
        return { target: el!, expected: null };
      },
    ],
    [
      'a span in a pointer button whose parent is not',
      () => {
        // The 'auto' wrapper ends the climb, so the answer is the button and not the span that was
        // hit.
        const [wrap] = chain(['auto']);
        const button = document.createElement('button');
        button.style.cursor = 'pointer';
        const span = document.createElement('span');
        span.style.cursor = 'pointer';
        button.appendChild(span);
        wrap!.appendChild(button);
        return { target: span, expected: button };
      },
    ],
    [
      'a chain of ten pointer ancestors',
      () => {
        // Eleven elements give the innermost one, at index 10, ten ancestors. The climb stops
        // after eight steps, at index 2, although the two above it show a pointer too.
        const els = chain(Array<string>(11).fill('pointer'));
        const target = els[10]!;
        return { target, expected: els[10 - MAX_DEPTH]! };
      },
    ],
    [
      'data-no-sound on the control',
      () => {
        const [, button, label] = chain(['auto', 'pointer', 'pointer']);
        // The climb from the label ends on the button, and the search for the attribute begins
        // with the control itself.
        button!.setAttribute('data-no-sound', '');
        return { target: label!, expected: null };
      },
    ],
    [
      'data-no-sound on an ancestor of the control',
      () => {
        const [outer, , label] = chain(['auto', 'pointer', 'pointer']);
        // The outer element shows no pointer, so it is not part of the control; the attribute
        // search still goes on above the control and finds it.
        outer!.setAttribute('data-no-sound', '');
        return { target: label!, expected: null };
      },
    ],
    ['no target', () => ({ target: null, expected: null })],
  ];

  it.each(ROWS)('%s', (_name, build) => {
    const { target, expected } = build();
    expect(clickableControl(target)).toBe(expected);
  });

  it('the eighth ancestor is eight steps above the target', () => {
    const els = chain(Array<string>(11).fill('pointer'));
    let up: Element = els[10]!;
    // Counts eight steps by itself instead of using MAX_DEPTH, so changing that constant fails
    // here, while the row above would follow it.
    for (let i = 0; i < 8; i += 1) up = up.parentElement!;
    expect(clickableControl(els[10]!)).toBe(up);
  });
});

describe('useUiSounds', () => {
  function setup() {
    const sound = useSoundStore();
    const played: SoundName[] = [];
    // The listeners look up `play` on the store when an event arrives, so the mock gets their
    // calls and no audio is needed.
    vi.spyOn(sound, 'play').mockImplementation((name) => void played.push(name));
    const Root = defineComponent({
      setup() {
        useUiSounds();
        return () =>
          h('div', { style: 'cursor: auto' }, [
            h('button', { class: 'one', style: 'cursor: pointer' }, [h('span', { class: 'label', style: 'cursor: pointer' }, 'One')]),
            h('button', { class: 'two', style: 'cursor: pointer' }, 'Two'),
            h('p', { class: 'plain' }, 'text'),
          ]);
      },
    });
    // The listeners sit on the document, so events reach them only from elements that are attached
    // to it.
    const wrapper = mount(Root, { attachTo: document.body });
    const q = (sel: string) => wrapper.element.querySelector(sel)!;
    // In a pointerover event the related target is the element the pointer came from, which
    // decides whether a control was entered.
    const over = (target: Element, from: Element | null) => target.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, relatedTarget: from }));
    return { wrapper, played, q, over };
  }

  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('a click on a control plays click; a click elsewhere plays nothing', () => {
    const { wrapper, played, q } = setup();
    // The label shows a pointer and so does the button around it, so this counts as one click on
    // the button.
    (q('.label') as HTMLElement).click();
    (q('.plain') as HTMLElement).click();
    expect(played).toEqual(['click']);
    wrapper.unmount();
  });

  it('hover plays on entering a control, not on moving inside it, and again on another control', () => {
    const { wrapper, played, q, over } = setup();
    over(q('.label'), q('.plain'));
    expect(played).toEqual(['hover']);
    // Label and button resolve to the same control, so moving between them is no new entry.
    over(q('.one'), q('.label'));
    expect(played).toEqual(['hover']);
    // Coming from another control counts as an entry, even with no plain area crossed in between.
    over(q('.two'), q('.one'));
    expect(played).toEqual(['hover', 'hover']);
    over(q('.plain'), q('.two'));
    expect(played).toEqual(['hover', 'hover']);
    wrapper.unmount();
  });

  it('after the root unmounts nothing plays', () => {
    const { wrapper, played, q, over } = setup();
    // Looked up before the unmount, while the elements are still inside the wrapper.
    const label = q('.label') as HTMLElement;
    const plain = q('.plain');
    wrapper.unmount();
    // The same elements, put back without the component.
    document.body.append(label, plain);
    // The label has its own pointer cursor, so it still counts as a control without its button. A
    // listener left on the document would play a click here and a hover on the next line.
    label.click();
    over(label, plain);
    expect(played).toEqual([]);
  });
});
