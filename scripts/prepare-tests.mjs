// First step of `npm test`: the dependencies and the system Chromium, installed when missing.
import { ensureChromium, ensureDependencies } from './setup.mjs';

ensureDependencies();
ensureChromium();
