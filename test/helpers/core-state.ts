// Puts every owner of core state back as a fresh process has it: each owner
// registers its reset when its module loads, and one call runs them all.

import { resetForTests } from '../../app/shell/lifecycle';

export function resetCoreState(): void {
  resetForTests();
}
