// The timings of every animated number of the pages: the animated-number component's own
// defaults, quicker, so digits settle well within a progress refresh.
import { NumberFlowElement } from '@number-flow/vue';

const DEFAULTS = NumberFlowElement.defaultProps;

/** The digits' movement. */
export const rollTransformTiming: EffectTiming = Object.freeze({ ...DEFAULTS.transformTiming, duration: 450 });
/** The digits' fading. */
export const rollOpacityTiming: EffectTiming = Object.freeze({ ...DEFAULTS.opacityTiming, duration: 225 });
