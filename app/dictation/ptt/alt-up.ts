// Windows, a direct-typing recording held with Alt: the injector releases the
// logical Alt once, so the typed characters do not combine with the Alt the
// user still holds. That release reaches the input hook like the user's own;
// this tells the two apart. The injector looks at Alt first and answers
// whether it released it, and its release reaches the hook before its answer
// reaches us: a release taken before an "ok" was the injected one, a release
// taken before any other answer was the user's.

import { ALT_UP_ANSWER_MS, KEY_LEFT_ALT, SYNTH_ALT_UP_MS } from './keys';
import type { Clock, TimerId } from './clock';

/**
 * The injector's answer to an Alt release: "ok" it released left Alt (the
 * key was down when it looked), "skip" Alt was already up so it sent
 * nothing; anything else (error, no answer, no process) means no release came
 * from it either.
 */
export type AltUpAnswer = 'ok' | 'skip' | 'error' | 'timeout' | 'gone';

export interface SynthAltUpPorts {
  clock: Clock;
  /** The injector releases left Alt if it is down, and answers. */
  injectorAltUp(): Promise<AltUpAnswer>;
  holdKey(): number;
  holding(): boolean;
  /** The user's release of the hold key, taken late. */
  release(): void;
}

export interface SynthAltUp {
  /** One injected release is asked for. */
  arm(): void;
  /** A key release: true when it is (or may be) the injected one and is taken here. */
  takeRelease(k: number): boolean;
  /** The hold key went down again (a re-press or auto-repeat): a release taken before is past. */
  pressedAgain(): void;
  /** A second release of the hold key: whichever the first was, the key is up now. */
  releasedAgain(): void;
  pending(): boolean;
}

export function createSynthAltUp(p: SynthAltUpPorts): SynthAltUp {
  const c = p.clock;
  let pending = false;
  let timer: TimerId | null = null;
  /** A release of the hold key was taken before the injector answered. */
  let takenHoldUp = false;
  let answered = false;
  /** Fences the answers of earlier releases asked for. */
  let seq = 0;

  function clearTimer(): void {
    if (timer !== null) { c.clearTimeout(timer); timer = null; }
  }

  function end(): void {
    clearTimer();
    pending = false;
    takenHoldUp = false;
  }

  function onAnswer(n: number, a: AltUpAnswer): void {
    if (n !== seq || answered || (!pending && !takenHoldUp)) return;
    answered = true;
    clearTimer();
    if (a === 'ok') {
      if (!pending) { takenHoldUp = false; return; }
      // Its release is still to come: it is the next one, within a bound.
      timer = c.setTimeout(() => { timer = null; pending = false; }, SYNTH_ALT_UP_MS);
      return;
    }
    const userLetGo = takenHoldUp;
    end();
    if (userLetGo && p.holding()) p.release();
  }

  return {
    arm() {
      const n = ++seq;
      pending = true;
      takenHoldUp = false;
      answered = false;
      clearTimer();
      // Bounded: an injector that never answers released nothing.
      timer = c.setTimeout(() => { timer = null; onAnswer(n, 'timeout'); }, ALT_UP_ANSWER_MS);
      let answer: Promise<AltUpAnswer>;
      try { answer = p.injectorAltUp(); } catch { answer = Promise.resolve('gone'); }
      answer.then((a) => onAnswer(n, a), () => onAnswer(n, 'gone'));
    },
    takeRelease(k) {
      // The injected release is always of left Alt; a right Alt release is the user's.
      if (!pending || k !== KEY_LEFT_ALT) return false;
      pending = false;
      if (answered) {
        // The injector said it released Alt: this is that release.
        clearTimer();
        return true;
      }
      // It may be the user's: the injector's answer decides.
      if (p.holding() && k === p.holdKey()) takenHoldUp = true;
      return true;
    },
    pressedAgain() { takenHoldUp = false; },
    releasedAgain() { if (takenHoldUp) end(); },
    pending: () => pending,
  };
}
