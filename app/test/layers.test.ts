/**
 * The client's layering, checked on the code itself: every action the client can send is one the
 * service's modules serve, and screens reach the service, the session and the colours only through
 * their layers.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ActionFn } from '@/api/call';

const SERVED_ACTIONS = `
  const { apiModules } = await import('./server/src/api/modules.ts');
  console.log(JSON.stringify(apiModules.flatMap((m) => Object.keys(m.actions).map((a) => m.name.toLowerCase() + '/' + a))));
`;

const apiModules = import.meta.glob<Record<string, unknown>>('../src/api/*.ts', { eager: true });

const isAction = (value: unknown): value is ActionFn<never, unknown> =>
  typeof value === 'function' && typeof (value as { module?: unknown }).module === 'string' && typeof (value as { action?: unknown }).action === 'string';

const actions = Object.entries(apiModules).flatMap(([file, exports]) =>
  Object.entries(exports)
    .filter(([, value]) => isAction(value))
    .map(([name, fn]) => {
      const action = fn as ActionFn<never, unknown>;
      return { file: file.replace('../src/', ''), name, module: action.module, action: action.action, method: action.method };
    }),
);

describe('the actions the client sends', () => {
  // The service finds a module whatever its case, an action only by its exact name. Its modules are
  // read in a plain Node process of their own, as the service loads them.
  const served = new Set<string>(
    JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVED_ACTIONS], { cwd: join(appDir, '..'), encoding: 'utf8' }),
    ),
  );

  it('are found in the api files', () => {
    expect(actions.length).toBeGreaterThan(0);
  });

  it('are each served by one of the service\'s modules', () => {
    expect(actions.filter((a) => !served.has(`${a.module.toLowerCase()}/${a.action}`)).map((a) => `${a.file} ${a.name}: ${a.module}/${a.action}`)).toEqual([]);
  });

  it('go by POST, except the random nickname, which goes by GET', () => {
    const byGet = actions.filter((a) => a.method === 'GET').map((a) => `${a.module}/${a.action}`);
    const nickname = actions.filter((a) => a.action === 'getRandNicename');
    expect(byGet.every((a) => a === 'login/getRandNicename')).toBe(true);
    expect(nickname.map((a) => a.method)).toEqual(nickname.map(() => 'GET'));
  });
});

// ---------------------------------------------------------------- the code as text

// Read from disk, not through the bundler: the test run leaves style sheets out, so a `?raw`
// import of a .css file comes back empty.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const files = readdirSync(join(appDir, 'src'), { recursive: true, encoding: 'utf8' })
  .map((name) => `src/${name.split(sep).join('/')}`)
  .filter((path) => /\.(?:ts|vue|css)$/.test(path))
  .map((path) => ({ path, text: readFileSync(join(appDir, path), 'utf8') }));

const isScreenOrComponent = (path: string) => /^src\/(pages|pageses|components)\//.test(path);
// The layers allowed to hold the session keys: the session itself, the request layer, the launch gate and the platform.
const ownsSession = (path: string) => ['src/session.ts', 'src/utils/api.ts', 'src/startup.ts'].includes(path) || path.startsWith('src/platform/');

/** Blanks out comments (keeping their lines), so a rule named in a comment is not a use of it. */
const blank = (comment: string) => comment.replace(/[^\n]/g, '');
const code = (text: string) =>
  text
    .replace(/\/\*[\s\S]*?\*\//g, blank)
    .replace(/<!--[\s\S]*?-->/g, blank)
    .replace(/(^|[^:'"])\/\/.*$/gm, '$1');

interface Rule {
  name: string;
  applies: (path: string) => boolean;
  pattern: RegExp;
}

const colour = /#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b(?![-\w])|\b(?:rgba?|hsla?)\(/;

const rules: Rule[] = [
  {
    name: 'no service address: actions come from api/',
    applies: isScreenOrComponent,
    pattern: /index\.php|g=AppApi/,
  },
  {
    name: 'no direct call of http',
    applies: isScreenOrComponent,
    pattern: /\bhttp\s*(?:<[^>]*>)?\s*\(|import\s*\{[^}]*\bhttp\b[^}]*\}\s*from\s*'@\/utils\/api'/,
  },
  {
    name: 'no storage access to the session keys outside the session layers',
    applies: (path) => !ownsSession(path),
    pattern: /(?:get|set|remove)Storage(?:Sync)?\(\s*['"](?:userinfo|token)['"]|key:\s*['"](?:userinfo|token)['"]/,
  },
  {
    name: 'no browser storage, fetch or navigator in screens',
    applies: isScreenOrComponent,
    pattern: /\blocalStorage\b|\bsessionStorage\b|\bfetch\s*\(|\bnavigator\./,
  },
  {
    name: "no Vant imperative API in screens (platform's feedback wraps it)",
    applies: isScreenOrComponent,
    pattern: /\b(?:showToast|showLoadingToast|showSuccessToast|showFailToast|closeToast|showDialog|showConfirmDialog|showNotify|showImagePreview)\s*\(/,
  },
  {
    name: 'no colour literal: colours are tokens of styles/tokens.css',
    applies: (path) => path !== 'src/styles/tokens.css',
    pattern: colour,
  },
];

describe('the layers, on the code', () => {
  it('reads the client sources', () => {
    expect(files.some((f) => f.path === 'src/session.ts')).toBe(true);
    // Style sheets are read with their text.
    expect(files.find((f) => f.path === 'src/styles/base.css')?.text).toContain('--rpx');
    expect(files.filter((f) => isScreenOrComponent(f.path)).length).toBeGreaterThan(10);
  });

  it.each(rules)('$name', (rule) => {
    const offenders = files
      .filter((f) => rule.applies(f.path))
      .filter((f) => rule.pattern.test(code(f.text)))
      .map((f) => {
        const line = code(f.text).split('\n').findIndex((l) => rule.pattern.test(l));
        return `${f.path}:${line + 1}`;
      });
    expect(offenders).toEqual([]);
  });

  it.each([
    ['#fff', true],
    ['#7B5CFF', true],
    ['rgba(0, 0, 0, 0.5)', true],
    ['var(--color-brand)', false],
    ["href='#top'", false],
    ['#app', false],
    ['#face-id', false],
  ])('counts %s as a colour literal: %s', (text, expected) => {
    expect(colour.test(text)).toBe(expected);
  });
});
