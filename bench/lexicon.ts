// applyReplace on a 2,000-character mixed Chinese and English text with
// 10,000 personal terms and the shipped pack, against the plain reference
// implementation beside it. Goal: at least 20x faster and under 1 ms a call.

import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { _buildIndex, applyReplace } from '../app/memory/replace';
import type { LexiconStore, LexiconTerm, PackTerm, ReplaceResult } from '../app/memory/types';
import { figure, note, type BenchLine, type Goal } from './goal';
import { buildReference, rng } from './lexicon-reference';

export const GOALS = {
  perCall: { op: '<', value: 1, unit: 'ms' },
  speedup: { op: '≥', value: 20, unit: '×' },
} as const satisfies Record<string, Goal>;

const SURNAMES = Array.from('王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤');
const GIVEN = Array.from('伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红鹏飞斌宇浩凯俊帆欣怡晨阳佳琪雪梅婷建国志文辉亮成春兰');
const WORDS = Array.from('的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严');
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';


export function lexiconFixture(): { store: LexiconStore; pack: PackTerm[]; text: string } {
  const r = rng(20261226);
  const pick = <T>(list: T[] | string): T => list[Math.floor(r() * list.length)] as T;
  const han = (n: number): string => Array.from({ length: n }, () => pick<string>(GIVEN.concat(WORDS))).join('');
  const word = (min: number, max: number): string => Array.from({ length: min + Math.floor(r() * (max - min + 1)) }, () => pick<string>(LETTERS)).join('');
  const terms: LexiconTerm[] = [];
  const seen = new Set<string>();
  const add = (surface: string, variants: string[], category: string): void => {
    if (seen.has(surface)) return;
    seen.add(surface);
    terms.push({
      id: `t${terms.length}`, surface, lang: /[\u4e00-\u9fff]/.test(surface) ? 'zh' : 'en', category,
      variants: variants.map((text) => ({ text, source: 'import' })),
      weight: 50, confidence: 50, status: 'active', hit: 0, reject: 0, last_used: 0, source: 'import', created_at: 0,
    });
  };
  while (terms.length < 4000) add(pick<string>(SURNAMES) + han(1 + Math.floor(r() * 2)), [pick<string>(SURNAMES) + han(2)], 'person');
  while (terms.length < 6000) add(han(2) + pick(['科技', '集团', '贸易', '电子', '物流']), [han(2) + '科技'], 'company');
  while (terms.length < 8000) {
    const w = word(5, 10);
    add(w[0].toUpperCase() + w.slice(1), [w.slice(0, -1), `${w.slice(0, 3)} ${w.slice(3)}`], r() < 0.5 ? 'brand' : 'term');
  }
  while (terms.length < 10000) add(han(2 + Math.floor(r() * 3)), [han(3)], 'term');
  const pack = JSON.parse(fs.readFileSync(path.join(__dirname, '../app/industry-packs/src/cross_border_ecom.json'), 'utf8')) as PackTerm[];

  // Mostly running Chinese with English words, and a few dozen things to correct.
  const parts: string[] = [];
  let len = 0;
  while (len < 2000) {
    const roll = r();
    let s: string;
    if (roll < 0.02) s = pick(terms).variants[0].text;
    else if (roll < 0.03) s = `，${Array.from(pick(terms.slice(0, 4000)).surface).map((c) => (r() < 0.5 ? pick<string>(GIVEN) : c)).join('')}，`;
    else if (roll < 0.04) s = String(pick(pack).variants?.[0] ?? '亚马逊');
    else if (roll < 0.25) s = ` ${word(2, 8)} `;
    else if (roll < 0.32) s = pick(['，', '。', '、', '！', '？', ' 2026 ']);
    else s = han(1 + Math.floor(r() * 4));
    parts.push(s);
    len += s.length;
  }
  const text = parts.join('').slice(0, 2000);
  return { store: { version: 1, updated_at: 0, settings: { memory_enabled: true, industry: 'cross_border_ecom' }, terms }, pack, text };
}

function timePerCall(fn: () => unknown, minMs: number): number {
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < minMs || n < 3) {
    fn();
    n++;
    now = performance.now();
  }
  return (now - start) / n;
}

export async function benchLexicon(): Promise<BenchLine[]> {
  const { store, pack, text } = lexiconFixture();
  const mine = structuredClone(store);
  const theirs = structuredClone(store);

  // The first build also looks up every reading; later ones (after each change) find them cached.
  let buildStart = performance.now();
  _buildIndex(mine, pack);
  const firstBuildMs = performance.now() - buildStart;
  buildStart = performance.now();
  _buildIndex(mine, pack);
  const buildMs = performance.now() - buildStart;
  const reference = buildReference(theirs, pack);

  const got: ReplaceResult = applyReplace(text);
  const want = reference.apply(text);
  if (JSON.stringify(got) !== JSON.stringify(want)) throw new Error('lexicon engine and reference disagree');

  for (let i = 0; i < 50; i++) applyReplace(text);
  const fast = timePerCall(() => applyReplace(text), 1000);
  const slow = timePerCall(() => reference.apply(text), 2000);
  _buildIndex(null, []);
  return [
    figure('applyReplace, per call', fast, GOALS.perCall),
    figure('applyReplace against the plain reference, times faster', Math.round(slow / fast), GOALS.speedup,
      `reference ${slow.toFixed(2)} ms a call`),
    note(`${store.terms.length} personal + ${pack.length} pack terms, ${text.length}-character text, ${got.hits.length} hits; ` +
      `index build ${buildMs.toFixed(1)} ms (first ${firstBuildMs.toFixed(1)} ms)`),
  ];
}
