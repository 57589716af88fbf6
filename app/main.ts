// Entry of the core process on Electron.

import { setPlatform } from './platform';
import { createElectronPlatform } from './platform/electron/main';
import { loadCore } from './shell/startup';

setPlatform(createElectronPlatform());
void loadCore();
