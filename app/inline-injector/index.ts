// The Windows direct-typing injector process, as the core uses it.

import { powershellArgs, powershellPath } from '../automation/process';
import { plat } from '../platform';
import { dlog } from '../store/debug-log';
import { createInlineInjector, type InlineInjector } from './injector';

export { ALT_ANSWER_MS, createInlineInjector, KILL_AFTER_QUIT_MS, REPLACE_ANSWER_MS, type AltUpResult, type InlineInjector, type InjectorPorts, type InjectorProcess, type ReplaceResult } from './injector';
export { injectorScript, lines, READY, LOG_FILE, R_OK, R_SKIP, R_ERR, A_OK, A_SKIP, A_ERR, type InjectorCommand } from './script';

/** The one injector of the core. */
export const inlineInjector: InlineInjector = createInlineInjector({
  os: () => plat().os,
  spawn: (file, args, options) => plat().spawn(file, args, options),
  powershell: powershellPath,
  powershellArgs,
  log: dlog,
});

/** The floating window's close and the quit. */
export function stopInjector(): void {
  inlineInjector.stop();
}
