// Notes mode in the floating page: ties the note area, the segments, the zone,
// the snapshot and the star band to the page's recording, stream and bridge,
// all of which are handed in.

import type { VorlinBridge } from '../../bridge/channels';
import type { MeetingSnapshot } from '../../bridge/records';
import type { StreamHooks } from '../recognition/stream-types';
import type { Utterance } from '../recognition/types';
import { initNoteSelectionBubble } from './edit';
import { endMeeting } from './ending';
import {
  combinedText, commitLiveAtEnd, configureMeeting, doneMarkdown, dropMeeting,
  flushNoteChanges, meeting, meetingReconnect, meetIngest, noteArea, onNoteChange, pendingUnits, renderCaption, sealTurn, startMeeting,
} from './meeting';
import {
  configureSegments, czJoin, czPendingLen, czSubmit, noteGrew, resetSegments, segments, type Json,
} from './segments';
import { addDriftGlyphs, czFxInit } from './stars';
import { leaveMeeting, seedMeeting, type LeftNote } from './switching';
import {
  bindZone, configureZone, czMaybeChunk, czRender, czTickStart, densChip, onVoiceFrame, refreshZoneTexts, setUpZone, voice, zoneBusy,
  type ZoneTexts,
} from './zone';

export const SNAP_EVERY_MS = 5000;
/** Edits after a meeting reach its file once the user pauses typing. */
export const REWRITE_AFTER_MS = 1000;

export interface NotesTexts extends ZoneTexts {
  czBusy: string;
  czWet: (n: number) => string;
  czBlk: (i: number, t: string) => string;
  finishing: string;
  injected: (t: string) => string;
}

export interface NotesPagePorts {
  bridge: VorlinBridge;
  /** The number of the recording the notes belong to, sent back with its text. */
  session: () => number;
  el: (id: string) => HTMLElement;
  texts: () => NotesTexts;
  polish: () => boolean;
  density: () => string;
  setDensity: (d: string) => void;
  /** The clean-up address for the current recognition address; null when none can be made. */
  cleanupUrl: () => string | null;
  recordingActive: () => boolean;
  streamOpen: () => boolean;
  setStage: (text: string) => void;
  /** The ending of a recording that recognised nothing. */
  endEmpty: () => void;
  /** Runs the given refresh after every live switch of the page language. */
  onLangApplied: (fn: () => void) => void;
  log: (...parts: unknown[]) => void;
  fetch?: typeof fetch;
  rand?: () => number;
}

export interface NotesPage {
  /** Stream hooks of notes mode, for the recognition stream. */
  streamHooks: Pick<StreamHooks, 'meetIngest' | 'renderMeetingLive' | 'notesCombinedText' | 'notesPending' | 'notesSpeaking' | 'notesOnReconnect'>;
  /** The start of a recording: sets up a meeting in notes mode, removes it otherwise. */
  onRecordingStart: (notes: boolean) => void;
  /** The end of a notes recording, after the transcript has settled. */
  endNotes: () => Promise<void>;
  enterDuringRecording: (o: { lastDefEnd: number; soFar: string; liveText: string }) => void;
  leaveMeetingForCurrentVoice: () => LeftNote;
  /** The waveform's per-frame reader (the voice detector). */
  voiceFrame: (a: { getByteTimeDomainData?(b: Uint8Array<ArrayBuffer>): void }) => void;
  inMeeting: () => boolean;
  /** Unsubmitted units of the running meeting's note; 0 outside a meeting. */
  unsubmitted: () => number;
}

/** POST of a JSON body with a time limit; the answer is read as JSON whatever its status. */
export function postJson(f: typeof fetch) {
  return async (url: string, body: Json, limitMs: number | null): Promise<Json> => {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const req = (async () => {
      const res = await f(url, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
        signal: abort.signal, credentials: 'omit',
      });
      const v: unknown = JSON.parse(await res.text());
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
    })();
    if (limitMs === null) return req;
    const limit = new Promise<never>((_, no) => {
      timer = setTimeout(() => { abort.abort(); no(new Error('time limit')); }, limitMs);
    });
    try { return await Promise.race([req, limit]); } finally { if (timer) clearTimeout(timer); }
  };
}

export function initNotes(p: NotesPagePorts): NotesPage {
  const rand = p.rand ?? Math.random;
  const post = postJson(p.fetch ?? ((u, i) => fetch(u, i)));
  const inMeeting = () => meeting() !== null;
  let lastSnap = 0;
  let ending = false;
  /** A meeting ended with clean-up off: its file holds the note, and later edits of the note go there too. */
  let rewriteAfterEnd = false;
  let rewriteTimer: ReturnType<typeof setTimeout> | null = null;
  document.addEventListener('input', (e) => {
    const area = noteArea();
    if (!rewriteAfterEnd || !area || !(e.target instanceof Node) || !area.contains(e.target)) return;
    if (rewriteTimer) clearTimeout(rewriteTimer);
    rewriteTimer = setTimeout(() => {
      rewriteTimer = null;
      if (!rewriteAfterEnd) return;
      const t = czJoin(doneMarkdown());
      if (t) p.bridge.noteRewrite(t);
    }, REWRITE_AFTER_MS);
  });

  let snapTimer: ReturnType<typeof setTimeout> | null = null;
  /** The meeting has been handed over: the core has deleted its snapshot, and none may come back. */
  let snapsOver = false;

  function stopSnapshots(): void {
    snapsOver = true;
    if (snapTimer) clearTimeout(snapTimer);
    snapTimer = null;
  }

  /** A snapshot now, or, within 5 s of the last one, once those 5 s are over. */
  function czSnap(force: boolean): void {
    if (!inMeeting() || snapsOver) return;
    const now = Date.now();
    if (!force && now - lastSnap < SNAP_EVERY_MS) {
      // The change is not dropped: it goes with the trailing write at the end of the 5 s.
      if (!snapTimer) snapTimer = setTimeout(() => { snapTimer = null; czSnap(false); }, lastSnap + SNAP_EVERY_MS - now);
      return;
    }
    if (snapTimer) clearTimeout(snapTimer);
    snapTimer = null;
    lastSnap = now;
    // The changes this snapshot holds are taken now, so that they do not ask for another one.
    snapping = true;
    try { flushNoteChanges(); } finally { snapping = false; }
    const cz = segments();
    const snap: MeetingSnapshot = {
      live: doneMarkdown(),
      blocks: [...cz.blocks, ...cz.inflight],
      at: now,
      meetingId: cz.meetingId,
    };
    try { p.bridge.snapSave(snap); } catch { /* the next snapshot tries again */ }
  }
  let snapping = false;
  // Typing, deleting, marking and bold change the note as commits do.
  onNoteChange(() => {
    if (snapping) return;
    try { czSnap(false); } catch (e) { p.log('snapshot failed', e); }
  });

  configureMeeting({
    preview: () => p.el('preview'),
    afterCommit: () => {
      noteGrew();
      try { czMaybeChunk(ending); } catch (e) { p.log('submit check failed', e); }
      try { czSnap(false); } catch (e) { p.log('snapshot failed', e); }
    },
    log: (...a) => p.log(...a),
  });
  configureSegments({
    noteArea,
    inMeeting,
    currentTurn: () => meeting()?.turnEl ?? null,
    pendingUnits,
    sealTurn,
    polish: p.polish,
    density: p.density,
    cleanupUrl: p.cleanupUrl,
    post,
    pasteChunk: (t) => p.bridge.pasteChunk(t),
    noteAppend: (t, id) => p.bridge.noteAppend(t, id),
    noteFinalize: (f) => p.bridge.noteFinalize(f),
    render: czRender,
    zoneBusy,
    snapNow: () => czSnap(true),
    texts: p.texts,
    now: () => Date.now(),
    date: () => new Date(),
    log: (...a) => p.log(...a),
  });
  configureZone({
    el: (id) => p.el(id),
    texts: p.texts,
    isMac: () => /Mac/i.test(navigator.platform || navigator.userAgent),
    inMeeting,
    recordingActive: p.recordingActive,
    streamOpen: p.streamOpen,
    seg: segments,
    pendingLen: czPendingLen,
    submit: czSubmit,
    polish: p.polish,
    density: p.density,
    setDensity: p.setDensity,
    cycleDensity: () => p.bridge.cycleDensity(),
    copyText: (t) => p.bridge.copyText(t),
    winMin: () => p.bridge.winMin(),
    now: () => Date.now(),
    log: (...a) => p.log(...a),
  });
  bindZone((l) => p.bridge.onMeetingSubmit((src) => l(src)), (l) => p.bridge.onChunkPasted((s) => l(s)));
  initNoteSelectionBubble({
    noteArea,
    preview: () => p.el('preview'),
    bubble: () => p.el('bbub'),
    markButton: () => p.el('bmark'),
    inMeeting,
  });
  czTickStart();
  // A live switch of the language reaches the zone, its bar and the chip at once.
  p.onLangApplied(() => { if (p.el('czlbl').textContent) refreshZoneTexts(); });
  // The chip follows every settings message, after the page has taken its values; outside a
  // meeting the notes look shows the zone's hint (the welcome, a switch while idle).
  p.bridge.onConfig(() => queueMicrotask(() => {
    try {
      densChip();
      if (document.body.classList.contains('meeting') && !inMeeting() && !p.el('czlbl').textContent) {
        setUpZone();
        decorate();
      }
    } catch (e) { p.log('density chip failed', e); }
  }));

  function setUp(): void {
    rewriteAfterEnd = false;
    resetSegments();
    stopSnapshots();
    snapsOver = false;
    lastSnap = 0;
    ending = false;
    setUpZone();
    decorate();
    densChip();
  }

  /** The drift glyphs in the emptied zone and the star band of the bar. */
  function decorate(): void {
    addDriftGlyphs(p.el('czone'), rand);
    czFxInit({
      header: () => p.el('czhd'),
      inNotes: () => document.body.classList.contains('meeting'),
      visible: () => !document.hidden,
      raf: (f) => requestAnimationFrame(f),
      rand,
    });
  }

  return {
    streamHooks: {
      meetIngest: (u: Utterance[], now: number) => meetIngest(u, now),
      renderMeetingLive: renderCaption,
      notesCombinedText: combinedText,
      notesPending: () => czPendingLen(true),
      notesSpeaking: () => voice.speaking,
      notesOnReconnect: meetingReconnect,
    },
    onRecordingStart(notes) {
      rewriteAfterEnd = false;
      if (!notes) {
        if (inMeeting() || noteArea()) dropMeeting();
        return;
      }
      startMeeting(0);
      setUp();
    },
    async endNotes() {
      ending = true;
      const polish = p.polish();
      await endMeeting({
        polish: p.polish,
        noteAppend: (t, id) => p.bridge.noteAppend(t, id),
        log: (...a) => p.log(...a),
        commitLive: commitLiveAtEnd,
        markdown: doneMarkdown,
        setStage: p.setStage,
        texts: p.texts,
        transcribed: (t) => { stopSnapshots(); p.bridge.transcribed(t, p.session()); },
        endEmpty: () => { stopSnapshots(); p.endEmpty(); },
        wait: (ms) => new Promise((ok) => setTimeout(ok, ms)),
      });
      if (!polish && inMeeting()) rewriteAfterEnd = true;
    },
    enterDuringRecording(o) {
      if (inMeeting()) return;
      startMeeting(o.lastDefEnd);
      setUp();
      seedMeeting(o);
    },
    leaveMeetingForCurrentVoice: leaveMeeting,
    voiceFrame(a) {
      if (!inMeeting() || !a.getByteTimeDomainData) return;
      const b = new Uint8Array(256);
      a.getByteTimeDomainData(b);
      onVoiceFrame(b);
    },
    inMeeting,
    unsubmitted: () => (inMeeting() ? czPendingLen(true) : 0),
  };
}
