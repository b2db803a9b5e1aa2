/**
 * Every visible text exists in both languages: each table of the app UI (the text sets and
 * every "*texts.ts" table of the screens), the web client's table and the core's own (its
 * notices, its terminal view, its commands) has each key in English and Chinese, with the same
 * placeholders, and no English text carries Chinese.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CLI_TEXTS } from '../../src/app/cli/cli-texts.js';
import { TERMINAL_TEXTS } from '../../src/app/terminal-texts.js';
import { chineseTexts, englishTexts, type Texts } from '../../src/ui/i18n/app-localizations.js';
import { NOTICE_TEXTS } from '../../src/wire/notice-texts.js';
import { projectRoot } from '../../src/platform/asset-bundle.js';
import { TEXT_TABLES } from '../../web/i18n.js';

const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/u;
const holes = (s: string) => (s.match(/\{\w+\}/g) ?? []).sort();

/** A text set's values as texts: functions are called with a sample of each kind of argument. */
function asText(value: unknown): string {
  if (typeof value === 'function') return [1, 3, 'x'].map((arg) => String((value as (a: unknown) => unknown)(arg))).join(' / ');
  return String(value);
}

type Pair = { en: string; zh: string };
const isPair = (v: unknown): v is Pair => !!v && typeof v === 'object' && 'en' in v && 'zh' in v;

/** Every table that pairs its texts ({ key: { en, zh } }), from the screens' text modules. */
async function pairTables(): Promise<Array<{ name: string; table: Record<string, unknown> }>> {
  const ui = path.join(projectRoot(), 'src', 'ui');
  const files = (readdirSync(ui, { recursive: true }) as string[]).filter((f) => /texts\.ts$/.test(f));
  const tables: Array<{ name: string; table: Record<string, unknown> }> = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(ui, file)).href)) as Record<string, unknown>;
    for (const [name, value] of Object.entries(mod)) {
      if (value && typeof value === 'object' && Object.values(value).some(isPair)) {
        tables.push({ name: `${file}:${name}`, table: value as Record<string, unknown> });
      }
    }
  }
  return tables;
}

/** The problems of one pair of tables: a key on one side only, a text missing, Chinese in English, other placeholders. */
function problems(en: Record<string, unknown>, zh: Record<string, unknown>): string[] {
  const found: string[] = [];
  for (const key of new Set([...Object.keys(en), ...Object.keys(zh)])) {
    if (key in en && CHINESE.test(asText(en[key]))) found.push(`${key}: Chinese in the English text "${asText(en[key])}"`);
    if (!(key in en)) found.push(`${key}: no English text`);
    else if (!(key in zh)) found.push(`${key}: no Chinese text`);
    else {
      const [e, z] = [asText(en[key]), asText(zh[key])];
      if (e.trim() === '') found.push(`${key}: empty English text`);
      if (z.trim() === '') found.push(`${key}: empty Chinese text`);
      if (holes(e).join() !== holes(z).join()) found.push(`${key}: placeholders differ`);
    }
  }
  return found;
}

describe('every visible text in both languages', () => {
  it('finds what the check looks for', () => {
    expect(problems({ a: 'A', b: '输入' }, { a: '甲', c: '丙' })).toEqual([
      'b: Chinese in the English text "输入"',
      'b: no Chinese text',
      'c: no English text',
    ]);
  });

  it("the app UI's text sets", () => {
    expect(problems(englishTexts as unknown as Record<string, unknown>, chineseTexts as unknown as Record<string, unknown>)).toEqual([]);
  });

  it("the screens' tables of text pairs", async () => {
    const tables = await pairTables();
    expect(tables.map((t) => t.name).length).toBeGreaterThanOrEqual(3);
    for (const { name, table } of tables) {
      const entries = Object.entries(table);
      const notPairs = entries.filter(([, v]) => !isPair(v)).map(([k]) => k);
      expect(notPairs, name).toEqual([]);
      const en = Object.fromEntries(entries.map(([k, v]) => [k, (v as Pair).en]).filter(([, v]) => v !== undefined));
      const zh = Object.fromEntries(entries.map(([k, v]) => [k, (v as Pair).zh]).filter(([, v]) => v !== undefined));
      expect(problems(en, zh), name).toEqual([]);
    }
  });

  it("the web client's table", () => {
    expect(problems(TEXT_TABLES.en, TEXT_TABLES.zh)).toEqual([]);
  });

  // What the core shows itself: its notices (the system's notification, and the app UI's, which
  // takes their words from the same table), its view on the terminal and its commands' output.
  it.each([
    ['the notices', NOTICE_TEXTS],
    ['the terminal view', TERMINAL_TEXTS],
    ['the commands', CLI_TEXTS],
  ])("the core's table of %s", (_name, table) => {
    expect(problems(table.en as unknown as Record<string, unknown>, table.zh as unknown as Record<string, unknown>)).toEqual([]);
  });

  it("the app UI words the notices from the core's table", () => {
    for (const [key, value] of Object.entries(NOTICE_TEXTS.en)) expect(englishTexts[key as keyof Texts], key).toBe(value);
    for (const [key, value] of Object.entries(NOTICE_TEXTS.zh)) expect(chineseTexts[key as keyof Texts], key).toBe(value);
  });
});
