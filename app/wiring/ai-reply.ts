// The AI reply assistant's runtime and chat capture, their ports filled from
// the rest of the core, and the reply surface of the installed runtime.
import { randomUUID } from 'node:crypto';
import { sendWhenReady } from '../bridge/page-ready';
import { plat } from '../platform';
import { writeClipboardText } from '../delivery/clipboard';
import { foregroundNow, isOwnForeground } from '../delivery/foreground';
import { injectPastePromise, setSavedAppName } from '../delivery/saved-target';
import { aiReplyHotkeyLabel, isAiReplyHotkeyActive } from '../dictation/hotkeys';
import { loadConfig, saveConfig } from '../store/config';
import { dlog } from '../store/debug-log';
import { appLang } from '../shell/texts/lang';
import { APP_API_BASE } from '../store/settings';
import { floatWindow } from '../shell/windows/registry';
import { isRecording, setTaskSubmitted } from '../dictation/recording-state';
import type { WindowHandle } from '../platform/types';
import { buildTrayMenu } from '../shell/tray';
import { captureAiContext, createForegroundReader, type CapturePorts } from '../ai-context/capture';
import { createPrivateTemp, processAlive } from '../ai-context/private-temp';
import { aiOcrImage, captureWindowsVisibleWindow, type ToolPorts } from '../ai-context/screen-tool';
import type { AiChatContext, AiTarget } from '../ai-context/types';
import { aiReadFocusedDraftText } from '../delivery/focused-field';
import { aiToolPath, execFilePromise, powershellArgs, powershellPath, runAppleScript, runPowerShell } from '../automation/process';
import { showWinTop } from '../shell/windows/float-window';
import { aiRuntime, type AiRuntime, type AiRuntimePorts } from '../ai-reply/runtime';
import { createCoreAiSurface, type CoreAiSurface } from './ai-surface';

/** `sendConfig` sends the floating page this build's settings message. */
export function corePortsForAi(sendConfig: (w: WindowHandle) => void): AiRuntimePorts {
  // The platform is looked up once here, and the ports below that go through p keep that one, so
  // the platform must be in place before these ports are filled.
  const p = plat();
  return {
    site: { http: (r) => p.http(r), origin: APP_API_BASE, allowLoopbackHttp: () => !p.isPackaged },
    loadConfig,
    saveConfig,
    now: Date.now,
    // A negative wait is raised to zero: for -50 the timer is set with 0 and the promise still
    // resolves on a later turn, not at once.
    delay: (ms) => new Promise((r) => setTimeout(r, Math.max(0, ms))),
    uuid: randomUUID,
    os: p.os,
    development: !p.isPackaged,
    // The environment is read at each call, and because of the || an empty value counts the same
    // as an unset one and gives the default address.
    baseUrlHint: () => process.env.VORLIN_AI_REPLY_BASE_HINT || 'https://api.vorlin.app/reply',
    hotkeyLabel: aiReplyHotkeyLabel,
    hotkeyActive: isAiReplyHotkeyActive,
    notify: (title, body) => p.notify({ title, body }),
    uiLang: appLang,
    // The tray is rebuilt inside its own try, so a failure there does not keep the settings
    // message from the floating page. With no floating window the second half is skipped.
    refreshAvailabilityUi: () => {
      try { buildTrayMenu(); } catch { /* the tray may be gone */ }
      const w = floatWindow();
      if (w) sendConfig(w);
    },
    log: dlog,
    ui: {
      // The surface is fetched inside the callback because it is built from the runtime, and the
      // runtime is installed with these very ports; asking for it while this object is being
      // filled would turn that order round. The rows are dropped here, since the surface pulls
      // them itself through rt.rows().
      notifyUi: (_rows, task) => { coreAiSurface().surface.notifyAiUi(task); },
      setTransient: (state, ms) => { coreAiSurface().surface.setAiTransient(state, ms); },
      hideAiWindows: () => { coreAiSurface().surface.hideAiWindows(); },
      setCenterTitle: (title) => { coreAiSurface().surface.setCenterTitle(title); },
      // The runtime hands over only a record with an id, so the task is looked up again among the
      // manager's present tasks. If it is still there, the adviser sends the state for it; without
      // an id, or with the task gone from the list, the record goes to the floating page as it is.
      sendDeepThoughtState: (s) => {
        const t = s.taskId ? aiRuntime().manager.tasks().find((x) => x.id === s.taskId) : undefined;
        if (t) coreAiSurface().adviser.sendDeepThoughtState(t, s.phase, s.message);
        else sendWhenReady(floatWindow(), 'deep-thought-state', s);
      },
    },
    delivery: {
      foregroundNow,
      isOwnForeground,
      writeClipboardText,
      setSavedAppName,
      injectPastePromise,
    },
    adviser: {
      runDeepThoughtTask: (t) => coreAiSurface().adviser.runDeepThoughtTask(t),
      clearDeferredPaste: () => { coreAiSurface().triggers.clearDeferredPaste(); },
      // Ending the hold clears only the submitted flag; the recording flag is left as it was.
      endAdviserHold: () => { setTaskSubmitted(false); },
    },
    stdout: (t) => { process.stdout.write(t); },
    stderr: (t) => { process.stderr.write(t); },
  };
}

/** The chat capture for the triggers, the target monitor and the adviser start. */
export function coreAiCapture(rt: AiRuntime): ((opts?: { identityOnly?: boolean }) => Promise<AiChatContext>) & { lastExternalTarget: () => AiTarget | null } {
  const p = plat();
  const temp = createPrivateTemp({ tmpDir: p.paths.temp, pid: p.pid, uuid: randomUUID, now: Date.now, alive: (pid) => processAlive(pid) });
  // The sweep runs once per capture, before temp is handed to the tool ports below, so no screen
  // tool of this capture can have used it yet.
  temp.sweep();
  const tool: ToolPorts = {
    os: p.os,
    toolPath: aiToolPath,
    run: (program, args, o) => execFilePromise(program, args, o),
    runPowerShell: (script, o) => execFilePromise(powershellPath(), powershellArgs(script), o),
    decodePng: (b) => p.decodePng(b),
    temp,
    log: dlog,
  };
  const ports: CapturePorts = {
    os: p.os,
    uiLang: appLang,
    runAppleScript,
    runPowerShell,
    isOwnForeground,
    // Targets are remembered in the runtime passed in, not in whichever is installed later; this
    // ties the capture to one runtime and is why a new runtime needs a new capture.
    rememberCursorTarget: (w) => rt.paste.rememberCursorTarget(w),
    readFocusedDraft: (target) => aiReadFocusedDraftText(target),
    captureSources: (o) => p.captureSources(o),
    // This timer is unreferenced, so a time limit still running does not keep the process alive
    // after the work it bounds has finished. The delay port further down leaves its timer
    // referenced.
    expireAfter: (ms) => new Promise((r) => { setTimeout(r, ms).unref?.(); }),
    displayNearestPoint: (pt) => p.displayNearestPoint(pt),
    displays: () => p.displays(),
    resizeImage: (img, w) => p.resizeImage(img, w),
    encodeJpeg: (img, q) => p.encodeJpeg(img, q),
    floatWindow,
    isRecording,
    showWinTop,
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    windowsScreenCopy: (target) => captureWindowsVisibleWindow(tool, target),
    ocr: (jpeg) => aiOcrImage(tool, jpeg),
    log: dlog,
  };
  // One reader serves both the capture and lastExternalTarget, so the two share whatever state the
  // reader holds. A second reader would split it.
  const fg = createForegroundReader(ports);
  // The result is a callable function with lastExternalTarget attached as a property, which lets
  // the caller pass both on from a single value. Called without options it captures with an empty
  // options object, so identityOnly is not set.
  return Object.assign((opts: { identityOnly?: boolean } = {}) => captureAiContext(ports, fg.aiForegroundTarget, opts), { lastExternalTarget: fg.lastExternalTarget });
}

let surface: CoreAiSurface | null = null;

/** The reply ball, centre and triggers of the installed runtime, made on first use. */
export function coreAiSurface(): CoreAiSurface {
  // The installed runtime is asked for on each call, even when a surface already exists, so that a
  // replaced runtime is noticed.
  const rt = aiRuntime();
  // The comparison is by identity. On the first call surface is null, the left side is undefined
  // and a surface is built; later calls with the same runtime return the same object, and a
  // different runtime leads to a new capture and a new surface.
  if (surface?.rt !== rt) {
    const capture = coreAiCapture(rt);
    surface = createCoreAiSurface(rt, capture, capture.lastExternalTarget);
  }
  return surface;
}
