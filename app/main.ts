// Entry of the core process on Electron.

import { setPlatform } from './platform';
import { createElectronPlatform } from './platform/electron/main';
import { startCore } from './wiring';

setPlatform(createElectronPlatform());
void startCore();
