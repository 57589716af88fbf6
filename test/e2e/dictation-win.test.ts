// One dictation from the hotkey to the paste, the whole program at work: the
// core on the test platform posing as Windows, the floating page in headless
// Chromium recording a spoken WAV, the speech stand-in recognising and
// cleaning up, and the OS scripts answered as Windows would.

import { plainDictation } from './dictation-steps';

plainDictation('win32', 'done-unverified', '\r\n');
