// Who may import whom under screens/: a family only itself, the shell and the widgets; the widgets and the shell no family.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { FAMILY_MESSAGES } from './i18n/messages';

/**
 * The trailing '..' resolves against this file's folder, so this is the screens folder itself, and
 * the relative paths below start with a family's name or with shell or widgets.
 */
const SCREENS = fileURLToPath(new URL('..', import.meta.url));
const SHARED = new Set(['shell', 'widgets']);
/**
 * Families come from the disk: a new folder beside shell and widgets is covered by these rules
 * without being listed here.
 */
const FAMILIES = readdirSync(SCREENS, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !SHARED.has(entry.name))
  .map((entry) => entry.name);
/**
 * Declared packages only. A package that is installed merely because another one needs it is
 * reported when imported directly.
 */
const PACKAGES = new Set([...Object.keys(packageJson.dependencies), ...Object.keys(packageJson.devDependencies)]);
// The shell names a family's files in two places only: the catalogue's texts and the route table's lazily loaded screens.
const CATALOGUE_FILE = path.join(SCREENS, 'shell/i18n/messages.ts');
const ROUTE_FILE = path.join(SCREENS, 'shell/router/routeTable.ts');
// This file's own examples below are not imports.
const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * One import found in a source. dynamic is true for import() and new URL(), and the exemptions for
 * the catalogue and the route table depend on it.
 */
interface Reference {
  specifier: string;
  dynamic: boolean;
}

/**
 * Matched against plain text, without parsing. The first pattern allows whitespace, line breaks
 * included, between the names, so an import spread over lines is found. Each pattern needs its g
 * flag, because matchAll throws without it.
 */
const PATTERNS: Array<[RegExp, boolean]> = [
  [/^\s*(?:import|export)\s+(?:type\s+)?[\w*{}\s,$]+?\s+from\s*['"]([^'"]+)['"]/gm, false],
  [/^\s*import\s*['"]([^'"]+)['"]/gm, false],
  [/\bimport\(\s*['"`]([^'"`$]+)['"`]\s*\)/g, true],
  [/\bnew URL\(\s*['"`]([^'"`$]+)['"`]\s*,\s*import\.meta\.url/g, true],
  [/\bvi\.(?:mock|doMock|importActual)\(\s*['"]([^'"]+)['"]/g, false],
  [/<(?:script|style|template)\b[^>]*\bsrc=["']([^"']+)["']/g, false],
  [/@import\s+(?:url\()?\s*['"]([^'"]+)['"]/g, false],
];

function referencesOf(source: string): Reference[] {
  return PATTERNS.flatMap(([pattern, dynamic]) => [...source.matchAll(pattern)].map((match) => ({ specifier: match[1], dynamic })));
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The broken rules of one file's imports, as "file -> specifier: why". */
function violationsOf(file: string, source: string): string[] {
  // The first segment is the importing side: integration/radial/probe.ts gives 'integration'.
  const from = path.relative(SCREENS, file).split(path.sep)[0];
  const found: string[] = [];
  for (const { specifier, dynamic } of referencesOf(source)) {
    const report = (why: string) => found.push(`${path.relative(SCREENS, file)} -> ${specifier}: ${why}`);
    // Anything not starting with ./ or ../ is judged as a package name, so an absolute path such
    // as '/srv/app/screens/shell' fails here too.
    if (!/^\.\.?(\/|$)/.test(specifier)) {
      const name = packageOf(specifier);
      const builtin = specifier.startsWith('node:') || builtinModules.includes(name);
      if (!builtin && !PACKAGES.has(name)) report('not a relative path nor a declared package (an alias?)');
      continue;
    }
    // A suffix such as ?raw is cut off first, since it is not part of the path on disk.
    const target = path.resolve(path.dirname(file), specifier.replace(/[?#].*$/, ''));
    const inScreens = path.relative(SCREENS, target);
    // Targets outside screens, such as the contract folder, are not governed here. path.relative
    // returns an absolute path when the two lie on different Windows drives, hence the second
    // test.
    if (inScreens.startsWith('..') || path.isAbsolute(inScreens)) continue;
    const into = inScreens.split(path.sep)[0];
    if (into === from || !FAMILIES.includes(into)) continue;
    // Only static imports of a family's en or zh texts pass: '../../images/i18n/en' becomes
    // i18n/en relative to its family. The class [\\/] accepts either path separator.
    if (file === CATALOGUE_FILE && !dynamic && /^i18n[\\/](en|zh)(\.ts)?$/.test(path.relative(path.join(SCREENS, into), target))) continue;
    // A static import of the same screen is still reported, as it would load that family with the
    // first page.
    if (file === ROUTE_FILE && dynamic && target.endsWith('.vue')) continue;
    report(FAMILIES.includes(from) ? `the family ${from} imports the family ${into}` : `${from} imports the family ${into}`);
  }
  return found;
}

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|vue)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => file !== THIS_FILE);
}

describe('screens layout', () => {
  // The count check keeps a folder without sources from passing on an empty list. Comparing with
  // an empty array makes a failure print every broken import.
  it.each([...FAMILIES, ...SHARED])('%s imports no other screen family, and through no alias', (folder) => {
    const files = sourcesUnder(path.join(SCREENS, folder));
    expect(files.length).toBeGreaterThan(0);
    expect(files.flatMap((file) => violationsOf(file, readFileSync(file, 'utf8')))).toEqual([]);
  });

  it('the widgets show only texts the shell holds', () => {
    const shellGroups = new Set(Object.keys(FAMILY_MESSAGES.shell.en));
    // Takes the group before the first dot of a key written in the call, so
    // t('shell.sections.home') yields 'shell'. The file name is kept in the entry to make a
    // failure traceable.
    const read = sourcesUnder(path.join(SCREENS, 'widgets')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\b(?:t|\$t|translate)\(\s*['"`]([a-zA-Z][\w]*)\./g)].map((match) => `${path.basename(file)}: ${match[1]}`),
    );
    expect(read.length).toBeGreaterThan(0);
    expect(read.filter((entry) => !shellGroups.has(entry.split(': ')[1]))).toEqual([]);
  });

  it('catches each way of reaching another family, and lets the allowed ones pass', () => {
    // This path need not exist, because violationsOf only computes with it and reads the source
    // passed in. The families named in the samples do have to exist as folders.
    const file = path.join(SCREENS, 'integration/radial/probe.ts');
    const source = [
      "import { a } from '../../curve-fitting/fit';",
      "import type {\n  B,\n  C,\n} from '../../curve-fitting/fit/fitTypes';",
      "export * from '../../curve-fitting/models';",
      "import '../../curve-fitting/signal/fft';",
      "const view = () => import('../../curve-fitting/Fit.vue');",
      "new URL('../../curve-fitting/fit/fitWorker.ts', import.meta.url);",
      "vi.mock('../../curve-fitting/scale');",
      '<style src="../../curve-fitting/fit.css"></style>',
      "import { d } from '@/curve-fitting/fit';",
      "import { e } from '/srv/app/screens/shell';",
      "import { ok1 } from '../../shell';",
      "import { ok2 } from '../../widgets';",
      "import { ok3 } from '../skeleton';",
      "import { ok4 } from '../../../contract/index.js';",
      "import { ok5 } from 'vue';",
      "import { ok6 } from '@vue/test-utils';",
      "import { ok7 } from 'node:path';",
    ].join('\n');
    // Eight lines reach curve-fitting by relative path, and the '@/' alias and the absolute path
    // make ten. The seven ok lines add nothing.
    expect(violationsOf(file, source)).toHaveLength(10);
    // The composition file may read a family's texts, and only its texts.
    expect(violationsOf(CATALOGUE_FILE, "import { en } from '../../images/i18n/en';")).toEqual([]);
    expect(violationsOf(CATALOGUE_FILE, "import { x } from '../../images/viewer/useViewer';")).toHaveLength(1);
    // The import that passes for the catalogue file fails for another shell file: the exemption
    // belongs to one path, not to the shell.
    expect(violationsOf(path.join(SCREENS, 'shell/frame/AppShell.vue'), "import { en } from '../../images/i18n/en';")).toHaveLength(1);
    expect(violationsOf(path.join(SCREENS, 'widgets/forms/Probe.vue'), "import { x } from '../../integration/skeleton';")).toHaveLength(1);
  });
});
