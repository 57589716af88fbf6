// Puts every owner of core state back to a fresh process, one reset each.

import { _resetRecordingForTests } from '../../app/dictation/recording-state';
import { _resetToggleForTests } from '../../app/dictation/toggle';
import { resetSavedTargetForTests } from '../../app/delivery/saved-target';
import { clearAsrKey } from '../../app/shell/credential';
import { _resetLifecycleForTests } from '../../app/shell/lifecycle';
import { _setTrayForTests } from '../../app/shell/tray';
import { _resetWindowsForTests } from '../../app/shell/windows/registry';

export function resetCoreState(): void {
  _resetRecordingForTests();
  _resetToggleForTests();
  resetSavedTargetForTests();
  _resetWindowsForTests();
  _resetLifecycleForTests();
  _setTrayForTests(null);
  clearAsrKey();
}
