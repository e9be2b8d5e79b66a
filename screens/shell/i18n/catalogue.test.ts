/*
 * Checks the message catalogue as data and then as the translator reads it. The nested trees are
 * flattened into pairs of dotted key and text, and the two languages are compared by key, order
 * and placeholders, first for the merged catalogue and then for each screen family. Further tests
 * tie the catalogue to the route table and to the folders on disk, and the last group tries the
 * translator's fallback and escaping on probe messages merged into a translator of their own.
 */
import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createShellI18n } from './translator';
import { FAMILY_MESSAGES, MESSAGES } from './messages';
import { ROUTE_TABLE } from '../router/routeTable';

type Tree = { [name: string]: Tree | string };

/**
 * Walks the tree depth first in written order, so { app: { name: 'Marlith' } } gives [['app.name',
 * 'Marlith']]. A value that is not an object, null included, is kept as a leaf so that the text
 * test below can reject it; an empty group leaves no trace.
 */
function leaves(tree: Tree, prefix = ''): Array<[string, unknown]> {
  return Object.entries(tree).flatMap(([name, value]) => {
    const key = prefix ? `${prefix}.${name}` : name;
    return typeof value === 'object' && value !== null ? leaves(value as Tree, key) : [[key, value] as [string, unknown]];
  });
}

// A placeholder is {name}; a quoted literal {'…'} is not one.
const placeholdersOf = (text: string) => [...text.matchAll(/\{\s*([A-Za-z][A-Za-z0-9]*)\s*\}/g)].map((match) => match[1]);

const zhLeaves = leaves(MESSAGES.zh as unknown as Tree);
const enLeaves = leaves(MESSAGES.en as unknown as Tree);

describe('message catalogue', () => {
  it('holds the same keys in the same order in both languages', () => {
    // Arrays are compared, not sets, so a key moved in one language fails just like a missing one.
    expect(zhLeaves.map(([key]) => key)).toEqual(enLeaves.map(([key]) => key));
  });

  it('has only texts as leaves, keys of at most four lower-camel-case names', () => {
    for (const [key, value] of [...zhLeaves, ...enLeaves]) {
      // The second argument names the key in the failure message, as one loop covers the whole
      // catalogue.
      expect(typeof value, key).toBe('string');
      const names = key.split('.');
      // The limit counts the names between dots: `settings.performance.ompThreads` has three.
      expect(names.length, key).toBeLessThanOrEqual(4);
      for (const name of names) expect(name, key).toMatch(/^[a-z][A-Za-z0-9]*$/);
    }
  });

  it('gives each key the same placeholders in both languages, none used twice', () => {
    // Looked up by key, so this test does not need equal order; a key that English lacks would
    // make placeholdersOf throw on undefined.
    const en = new Map(enLeaves);
    for (const [key, zhText] of zhLeaves) {
      const zhNames = placeholdersOf(zhText as string);
      const enNames = placeholdersOf(en.get(key) as string);
      // Sorted first, because word order differs between languages and the placeholders may come
      // in another sequence.
      expect([...zhNames].sort(), key).toEqual([...enNames].sort());
      // Checking the Chinese names is enough: the lists were just found equal with repeats
      // counted, so a repeat in English would show here too.
      expect(new Set(zhNames).size, key).toBe(zhNames.length);
    }
  });

  it('every text reads back through the translator with its placeholders filled', () => {
    const i18n = createShellI18n('zh');
    for (const locale of ['zh', 'en'] as const) {
      // One translator serves both rounds; assigning the locale switches the language that t
      // reads.
      i18n.global.locale.value = locale;
      for (const [key, text] of locale === 'zh' ? zhLeaves : enLeaves) {
        // Each placeholder is filled with its own name in angle brackets, so 'Page {current} of
        // {total}' should read 'Page <current> of <total>'.
        const named = Object.fromEntries(placeholdersOf(text as string).map((name) => [name, `<${name}>`]));
        const shown = i18n.global.t(key, named);
        // The translator returns the key itself when it finds no message, so getting the key back
        // means the lookup failed.
        expect(shown, `${locale} ${key}`).not.toBe(key);
        for (const name of Object.keys(named)) expect(shown, `${locale} ${key}`).toContain(`<${name}>`);
      }
    }
  });

  it('holds the title and description keys of every route in both languages', () => {
    // The Chinese keys stand for both languages here, since the first test holds the two key lists
    // equal.
    const keys = new Set(zhLeaves.map(([key]) => key));
    for (const [name, row] of Object.entries(ROUTE_TABLE)) {
      for (const key of [row.sectionKey, row.titleKey, row.descriptionKey]) expect(keys.has(key), `${name}: ${key}`).toBe(true);
    }
  });

  // The counts are of leaves at any depth: shell has 3 sections, 2 actions and 4 states, hence 9.
  // Adding or removing a text in one of these groups means changing its number here as well.
  it.each([
    ['app', 2],
    ['shell', 9],
    ['python', 7],
    ['notFound', 3],
    ['boundary', 3],
    ['toast', 1],
    ['upload', 1],
    ['settings', 17],
  ])('the frame group %s holds its %i keys', (group, count) => {
    // The dot ends the group name, so a group whose name merely begins with the same letters is
    // not counted.
    expect(zhLeaves.filter(([key]) => key.startsWith(`${group}.`))).toHaveLength(count);
  });
});

describe('catalogue of each screen family', () => {
  // Reads the families' own trees before merging, where a key defined twice is still visible; in
  // the merged catalogue the later family would have replaced the earlier one.
  const families = Object.entries(FAMILY_MESSAGES).map(([family, trees]) => ({
    family,
    zh: leaves(trees.zh as unknown as Tree),
    en: leaves(trees.en as unknown as Tree),
    topKeys: Object.keys(trees.en),
  }));

  it.each(families)('$family: the same keys in the same order, each with the same placeholders, in both languages', ({ zh, en }) => {
    expect(zh.map(([key]) => key)).toEqual(en.map(([key]) => key));
    for (const [index, [key, zhText]] of zh.entries()) {
      // Pairing by index is valid because the line above has already required the same keys in the
      // same order.
      expect(placeholdersOf(zhText as string).sort(), key).toEqual(placeholdersOf(en[index][1] as string).sort());
    }
  });

  it('composes every family folder that holds catalogue files', () => {
    // Two levels up from this folder is `screens/`. The path keeps its trailing slash, which the
    // joined paths below depend on.
    const screens = fileURLToPath(new URL('../../', import.meta.url));
    // One language file is enough to count a folder, so a family with only half its texts, or one
    // not yet entered in FAMILY_MESSAGES, is noticed.
    const withTexts = readdirSync(screens, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && ['en.ts', 'zh.ts'].some((name) => existsSync(`${screens}${entry.name}/i18n/${name}`)))
      .map((entry) => entry.name);
    expect(Object.keys(FAMILY_MESSAGES).sort()).toEqual(withTexts.sort());
  });

  it('defines each top-level key in one family only, and the catalogue is exactly their union', () => {
    const owners = new Map<string, string[]>();
    // Collects every family that defines a key, so a clash is reported with the names of all its
    // owners.
    for (const { family, topKeys } of families) for (const key of topKeys) owners.set(key, [...(owners.get(key) ?? []), family]);
    expect([...owners].filter(([, names]) => names.length > 1)).toEqual([]);
    for (const locale of ['zh', 'en'] as const) {
      // The owners come from the English trees, yet both merged languages are held to them.
      expect(Object.keys(MESSAGES[locale]).sort(), locale).toEqual([...owners.keys()].sort());
      for (const [family, trees] of Object.entries(FAMILY_MESSAGES)) {
        // `toBe` compares identity: merging by spread keeps each family's own object, so a tree
        // overwritten by another family's would fail even with equal texts.
        for (const [key, tree] of Object.entries(trees[locale])) expect(MESSAGES[locale][key as keyof typeof MESSAGES.en], `${locale} ${family} ${key}`).toBe(tree);
      }
    }
  });
});

describe('translation', () => {
  it('falls back to English for a key the language in force lacks, and shows numbers plainly', () => {
    const i18n = createShellI18n('zh');
    // Merged into English alone while Chinese is in force, so the text can be found only through
    // the fallback. The translator works on its own copy, so the probe does not reach MESSAGES.
    i18n.global.mergeLocaleMessage('en', { probe: { onlyEnglish: 'value {a} and {b}' } });
    expect(i18n.global.t('probe.onlyEnglish', { a: 0.25, b: 3 })).toBe('value 0.25 and 3');
  });

  // A bare bar separates plural forms in vue-i18n and a bare brace opens a placeholder, so both
  // are written as quoted literals: {'|'} shows | and {'{ip}'} shows {ip}.
  it('keeps quoted literals, trailing blanks, line breaks and markup characters as written', () => {
    const i18n = createShellI18n('en');
    i18n.global.mergeLocaleMessage('en', {
      probe: {
        bars: "{total} H5 files {'|'} Target: {target} {'|'} Reference: {ref}",
        braces: "sup/sub: $q_{'{ip}'}$, $nm^{'{-1}'}$",
        prefix: 'Integration failed: ',
        lines: 'q,I\n1,2\n...',
        markup: '<cos²φ_c>=1−<cos²χ> & 50%',
      },
    });
    const t = i18n.global.t;
    expect(t('probe.bars', { total: 3, target: 'a.h5', ref: 'b.h5' })).toBe('3 H5 files | Target: a.h5 | Reference: b.h5');
    expect(t('probe.braces')).toBe('sup/sub: $q_{ip}$, $nm^{-1}$');
    // The blank at the end matters where another text is appended to the prefix.
    expect(t('probe.prefix')).toBe('Integration failed: ');
    expect(t('probe.lines').split('\n')).toHaveLength(3);
    // The markup characters come out unescaped, so the result is plain text and not HTML.
    expect(t('probe.markup')).toBe('<cos²φ_c>=1−<cos²χ> & 50%');
  });
});
