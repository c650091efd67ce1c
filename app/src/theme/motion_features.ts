// The animation engine, loaded apart from the start-up bundle: `m` components render
// their initial styles at once and start animating as soon as this arrives (during the
// splash's first frames).
import { domAnimation } from 'motion/react';

export default domAnimation;
