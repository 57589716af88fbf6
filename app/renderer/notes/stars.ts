// The header's star band in notes mode: twinkling stars joined by faint links
// and one zig-zag chain along which waves of light travel; faster and
// brighter while a block is being cleaned up. The loop stops whenever nothing
// would be seen (outside notes mode, hidden page).

export const BAND_H = 56;
export const STAR_COUNT = 60;
export const LINK_DIST = 68;
/**
 * In pixels, about 57.8: two stars at least this far apart get no link.
 */
const NEAR = 0.85 * LINK_DIST;
const BASE = 'rgb(70, 170, 235)';
const HEAD = '#59c8ff';

/**
 * `phase` is in radians and `period` in milliseconds per twinkle; `glow` is extra brightness that
 * a passing wave sets and `frame` drains back to 0.
 */
export interface Star { x: number; y: number; phase: number; period: number; size: number; glow: number }
/**
 * `from` and `to` are positions in the chain, not star indices, so a segment means something only
 * for the chain it was made with.
 */
interface Segment { from: number; to: number; born: number; life: number }

export type Random = () => number;

/** A seedable source for tests and screenshots (mulberry32). */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned, so dividing by 2^32 gives a value from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function makeStars(W: number, rand: Random): Star[] {
  const rnd = (a: number, b: number) => a + rand() * (b - a);
  const out: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    // The five draws happen in this order for each star; reordering them changes the picture a
    // given seed produces.
    out.push({ x: rnd(6, W - 6), y: rnd(5, BAND_H - 5), phase: rnd(0, Math.PI * 2), period: rnd(4500, 8500), size: rnd(3.5, 8.5), glow: 0 });
  }
  return out;
}

/** Left to right, zig-zagging between a quarter and three quarters of the band. */
export function buildChain(stars: Star[]): number[] {
  if (stars.length === 0) return [];
  const order = stars.map((_, i) => i).sort((a, b) => stars[a].x - stars[b].x);
  const used = new Set<number>([order[0]]);
  const chain = [order[0]];
  for (let step = 1; step < STAR_COUNT; step++) {
    const cur = stars[chain[chain.length - 1]];
    // Odd steps aim at y = 42, even ones at y = 14.
    const target = (step % 2 === 0 ? 0.25 : 0.75) * BAND_H;
    let best = -1;
    let bestScore = Infinity;
    for (const i of order) {
      if (used.has(i)) continue;
      const dx = stars[i].x - cur.x;
      // The chain only ever moves right, by more than 2 and at most 130 pixels.
      if (dx <= 2 || dx > 130) continue;
      // Lowest score wins, weighing height over distance: with target 42, a star 40 away at y = 30
      // scores 24 + 10.8 = 34.8 and beats one 20 away at y = 14, with 12 + 25.2 = 37.2.
      const score = dx * 0.6 + Math.abs(stars[i].y - target) * 0.9;
      if (score < bestScore) { bestScore = score; best = i; }
    }
    // No star in reach ends the chain early, so it can be shorter than the star list.
    if (best < 0) break;
    used.add(best);
    chain.push(best);
  }
  return chain;
}

export interface StarFxPorts {
  header: () => HTMLElement;
  /** The page is in notes mode. */
  inNotes: () => boolean;
  visible: () => boolean;
  raf: (f: (ts: number) => void) => number;
  rand: Random;
}

export interface StarFx {
  kick(): void;
  /** One frame, for tests. */
  frame(ts: number): void;
  running(): boolean;
  stars: () => Star[];
  chain: () => number[];
  waves: () => number[];
}

export function makeD4(p: StarFxPorts): StarFx {
  const hd = p.header();
  let canvas = hd.querySelector('canvas.czfx') as HTMLCanvasElement | null;
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.className = 'czfx';
    hd.insertBefore(canvas, hd.firstChild);
  }
  const cv = canvas;
  const ctx = cv.getContext('2d');
  const width = () => Math.round(hd.getBoundingClientRect().width) || 500;
  cv.width = width();
  cv.height = BAND_H;
  let stars = makeStars(cv.width, p.rand);
  let chain = buildChain(stars);
  // Each wave is a fractional chain position: 3.4 lies 40% of the way from the fourth chain star
  // to the fifth.
  let waves: number[] = [0];
  let segs: Segment[] = [];
  let spawn = 0;
  let last = 0;
  // Handle of the requested frame; null means the loop is stopped.
  let pending: number | null = null;

  window.addEventListener('resize', () => {
    cv.width = width();
    // Only x is redrawn. The order from left to right changes with it, so the chain is rebuilt,
    // and waves and segments, which hold positions in the old chain, are dropped.
    for (const s of stars) { s.x = 6 + p.rand() * (cv.width - 12); s.glow = 0; }
    chain = buildChain(stars);
    waves = [0];
    segs = [];
  });

  const bright = (s: Star) => Math.sin(s.phase) * 0.5 + 0.5;

  function drawStar(c: CanvasRenderingContext2D, s: Star, busy: boolean): void {
    const t = Math.min(bright(s) + s.glow, 1);
    c.globalAlpha = 0.06 + 0.94 * t;
    c.font = s.size.toFixed(1) + 'px serif';
    if (t > 0.35) {
      c.shadowColor = 'rgba(70, 190, 255, ' + (t * 0.9).toFixed(2) + ')';
      c.shadowBlur = t * (busy ? 18 : 10) + s.glow * 20;
      c.fillStyle = t > 0.8 ? '#fff' : 'rgb(' + Math.round(120 + 135 * t) + ', ' + Math.round(200 + 55 * t) + ', 255)';
    } else {
      c.shadowBlur = 0;
      c.shadowColor = 'transparent';
      c.fillStyle = 'rgb(' + Math.round(14 + 50 * t) + ', ' + Math.round(45 + 100 * t) + ', ' + Math.round(100 + 100 * t) + ')';
    }
    c.fillText('✦', s.x, s.y);
  }

  function frame(ts: number): void {
    // Cleared before the early return, so a loop that stops here reads as stopped and `kick` can
    // start it again.
    pending = null;
    if (!p.inNotes() || !p.visible()) return;
    // The cap keeps a late frame from making the waves leap: 80 ms moves one by 0.52 chain steps,
    // or 1.12 when busy.
    const dt = last === 0 ? 80 : Math.min(ts - last, 80);
    last = ts;
    const busy = hd.classList.contains('busy');
    for (const s of stars) {
      s.phase += (dt / s.period) * Math.PI * 2 * (busy ? 2.2 : 1);
      s.glow = Math.max(0, s.glow - dt * 0.0018);
    }
    spawn += dt;
    if (spawn >= (busy ? 1100 : 2200)) {
      waves.push(0);
      spawn = 0;
      // The oldest wave goes first.
      if (waves.length > (busy ? 3 : 2)) waves.shift();
    }
    const speed = busy ? 14 : 6.5;
    const next: number[] = [];
    for (const w of waves) {
      const before = Math.floor(w);
      const pos = w + speed * dt / 1000;
      const k = Math.floor(pos);
      // Fires when a wave reaches a new star: at 6.5 steps a second, 16 ms takes 2.9 to 3.004,
      // which lights position 3 and the segment from 2 to 3.
      if (k > before && k < chain.length) {
        segs.push({ from: Math.max(0, k - 1), to: k, born: ts, life: busy ? 1800 : 2800 });
        stars[chain[k]].glow = busy ? 0.72 : 0.55;
      }
      // Tested after the lighting above, so the last star still glows before its wave ends. A
      // chain of one star or none keeps no waves.
      if (pos < chain.length - 1) next.push(pos);
    }
    waves = next;
    // Without a 2D context the movement above still advances; only the drawing is skipped.
    if (ctx) {
      ctx.clearRect(0, 0, cv.width, cv.height);
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.lineWidth = 0.8;
      ctx.shadowBlur = 0;
      for (let i = 0; i < stars.length; i++) {
        for (let j = i + 1; j < stars.length; j++) {
          const d = Math.hypot(stars[i].x - stars[j].x, stars[i].y - stars[j].y);
          if (d >= NEAR) continue;
          const a = Math.min(1, bright(stars[i]) * bright(stars[j]) * (1 - d / NEAR) * (busy ? 0.09 : 0.05) * 1.8);
          if (a < 0.01) continue;
          ctx.globalAlpha = a;
          ctx.strokeStyle = BASE;
          ctx.beginPath();
          ctx.moveTo(stars[i].x, stars[i].y);
          ctx.lineTo(stars[j].x, stars[j].y);
          ctx.stroke();
        }
      }
      // One pass both draws the segments and removes the expired ones.
      segs = segs.filter((s) => {
        const age = ts - s.born;
        if (age > s.life) return false;
        // Exponential fade: halfway through its life an idle segment is at exp(-1.6) × 0.5, about
        // 0.10.
        const str = Math.exp(-3.2 * age / s.life) * (busy ? 0.75 : 0.5);
        if (str < 0.01) return false;
        const a = stars[chain[s.from]];
        const b = stars[chain[s.to]];
        // A gradient needs two different ends; the chain's minimum step to the right guarantees
        // that `a.x` and `b.x` differ.
        const g = ctx.createLinearGradient(a.x, 0, b.x, 0);
        g.addColorStop(0, 'rgba(70, 170, 235, ' + (0.45 * str).toFixed(3) + ')');
        // The strength becomes the colour's two-digit hex alpha: 0.5 gives 128, "80". Padding
        // keeps values below 16 at two digits.
        g.addColorStop(1, HEAD + Math.round(str * 255).toString(16).padStart(2, '0'));
        ctx.globalAlpha = 1;
        ctx.strokeStyle = g;
        ctx.lineWidth = busy ? 1.8 : 1.3;
        ctx.shadowColor = 'rgba(89, 200, 255, ' + (0.7 * str).toFixed(3) + ')';
        ctx.shadowBlur = busy ? 5 : 3;
        ctx.beginPath();
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
        ctx.stroke();
        return true;
      });
      for (const w of waves) {
        const k = Math.floor(w);
        if (k >= chain.length - 1) continue;
        const a = stars[chain[k]];
        const b = stars[chain[k + 1]];
        const f = w - k;
        ctx.globalAlpha = 0.95;
        ctx.fillStyle = '#fff';
        ctx.shadowColor = 'rgba(100, 230, 255, 0.95)';
        ctx.shadowBlur = busy ? 14 : 9;
        ctx.beginPath();
        ctx.arc(a.x + (b.x - a.x) * f, a.y + (b.y - a.y) * f, busy ? 3.5 : 2.5, 0, Math.PI * 2);
        ctx.fill();
      }
      // Stars are drawn last, over links, segments and wave heads.
      for (const s of stars) drawStar(ctx, s, busy);
      ctx.globalAlpha = 1;
      ctx.shadowBlur = 0;
    }
    pending = p.raf(frame);
  }

  return {
    kick() {
      // The `pending` test keeps a second call from starting a parallel loop.
      if (pending !== null || !p.visible() || !p.inNotes()) return;
      // Makes the next frame count as a first one, so the time spent stopped is not measured.
      last = 0;
      pending = p.raf(frame);
    },
    frame,
    running: () => pending !== null,
    // Getters, because `chain` and `waves` are replaced by new arrays while running.
    stars: () => stars,
    chain: () => chain,
    waves: () => waves,
  };
}

let fx: StarFx | null = null;
let made = false;
let hooked = false;

/** First call makes the band; later calls restart its loop. */
export function czFxInit(p: StarFxPorts): StarFx | null {
  if (!made) {
    // Set before the attempt, so a failed set-up is not retried: later calls return null and the
    // page goes on without the band.
    made = true;
    try { fx = makeD4(p); } catch (e) { console.error('[czfx] star band failed', e); fx = null; }
  }
  if (!hooked) {
    hooked = true;
    // The loop ends itself on a hidden page, so something has to restart it when the page shows
    // again.
    document.addEventListener('visibilitychange', () => { if (!document.hidden) fx?.kick(); });
  }
  fx?.kick();
  return fx;
}

/** Rising pale glyphs behind the zone's text, added once per emptied zone. */
export function addDriftGlyphs(zone: HTMLElement, rand: Random): void {
  // Glyphs already in the zone block a second set until they are removed.
  if (zone.querySelector('.czsnow')) return;
  for (const g of ['❄', '✻', '↑', '❄', '✻', '↑', '❄', '✻']) {
    const s = document.createElement('span');
    s.className = 'czsnow';
    s.textContent = g;
    s.style.left = (4 + rand() * 90).toFixed(1) + '%';
    s.style.animationDuration = (9 + rand() * 8).toFixed(1) + 's';
    s.style.animationDelay = (rand() * 9).toFixed(1) + 's';
    zone.appendChild(s);
  }
}
