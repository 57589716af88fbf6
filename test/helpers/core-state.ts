// Puts every owner of core state back as a fresh process has it: each owner
// registers its reset when its module loads, and one call runs them all.
// The resets clear the core's timers, so a test on mock timers calls this
// before it hands the clock back (a timer of an earlier mock clock cannot be
// cleared on a later one without harm).

import { resetForTests } from '../../app/shell/lifecycle';

export function resetCoreState(): void {
  resetForTests();
}
