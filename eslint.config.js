import { dirname, relative, resolve } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const root = import.meta.dirname;

/**
 * The layers. The files under `from` (a folder; `*` stands for one folder name), but not those under
 * `exempt`, import nothing under `disallow`, or, given `only`, nothing but what is under `only` and
 * packages (none at all with `packages: false`); an import under `except` is allowed whatever the rest
 * says (`$1` is the folder `*` stood for). Paths are from the project's root, without extensions.
 */
const layers = [
  {
    from: 'contract/',
    only: ['contract/'],
    packages: false,
    why: 'contract/ imports nothing outside contract/',
  },
  {
    from: 'app/src/',
    disallow: ['service/', 'admin/'],
    why: 'the app never imports the service or the console',
  },
  {
    from: 'admin/src/',
    disallow: ['service/', 'app/'],
    why: 'the console never imports the service or the app',
  },
  {
    from: 'service/src/',
    disallow: ['app/', 'admin/'],
    why: 'the service never imports the app or the console',
  },
  // pages → components → core → platform; the shell sits on top and renders the pages
  {
    from: 'app/src/pages/*/',
    disallow: ['app/src/pages/', 'app/src/shell/'],
    except: ['app/src/pages/$1/'],
    why: 'pages never import each other (what two pages share lives in components/ or core/)',
  },
  {
    from: 'app/src/components/',
    disallow: ['app/src/pages/', 'app/src/shell/'],
    why: 'components never import pages or the shell',
  },
  {
    from: 'app/src/core/',
    disallow: ['app/src/components/', 'app/src/pages/', 'app/src/shell/'],
    why: 'core never imports components, pages or the shell',
  },
  {
    from: 'app/src/utils/',
    disallow: ['app/src/components/', 'app/src/pages/', 'app/src/shell/'],
    why: 'utils sit beside core: they never import components, pages or the shell',
  },
  {
    from: 'app/src/platform/',
    // the build settings are a leaf: the web platform reads the map's address from them
    only: ['app/src/platform/', 'contract/', 'app/src/config'],
    // the phone's app links and back button are handed to the navigation stack here
    except: ['app/src/core/address', 'app/src/core/navigator'],
    why: 'platform imports only platform and contract',
  },
  // routes → rules → db; the seed writes its demo data through the rules
  {
    from: 'service/src/routes/',
    disallow: ['service/src/routes/', 'service/src/db/seed/'],
    except: ['service/src/routes/kit'],
    why: 'routes import rules and the kit, never another route or the seed',
  },
  {
    from: 'service/src/rules/',
    disallow: ['service/src/routes/', 'service/src/plugins/', 'service/src/db/seed/'],
    why: 'rules never import routes, plugins or the seed',
  },
  {
    from: 'service/src/feed/',
    disallow: ['service/src/routes/', 'service/src/plugins/', 'service/src/db/seed/'],
    why: "the feed's machinery sits beside the rules: it never imports routes, plugins or the seed",
  },
  {
    from: 'service/src/db/',
    disallow: ['service/src/rules/', 'service/src/routes/', 'service/src/plugins/'],
    exempt: ['service/src/db/seed/'],
    why: 'db never imports rules or routes',
  },
  {
    from: 'service/src/db/migrations/',
    only: [],
    exempt: ['service/src/db/migrations/index'],
    why: 'a migration imports nothing of ours (what it needs it copies in, so that no later change alters what it builds)',
  },
];

const aliases = [
  ['@contract/', 'contract/'],
  ['@/', 'app/src/'],
];

/** The import's path from the project's root, without its extension; null for a package. */
function targetOf(file, spec) {
  const path = spec.startsWith('.')
    ? relative(root, resolve(dirname(file), spec))
    : aliases.map(([alias, to]) => spec.startsWith(alias) && to + spec.slice(alias.length)).find(Boolean);
  return path ? path.replace(/\.(ts|vue|js|mjs)$/, '') : null;
}

/** Whether a path is the file `entry` names, or lies in the folder it names (ending in "/"). */
const under = (path, entry) =>
  entry.endsWith('/') ? path.startsWith(entry) || `${path}/` === entry : path === entry;

const boundaries = {
  meta: { type: 'problem', schema: false, messages: { crossed: '{{why}}: {{spec}}' } },
  create(context) {
    const file = relative(root, context.filename);
    const rules = layers.flatMap((layer) => {
      const m = new RegExp(`^${layer.from.replace(/\*/g, '([^/]+)')}`).exec(file);
      if (!m || layer.exempt?.some((f) => file.startsWith(f))) return [];
      const fill = (p) => p.replace('$1', m[1] ?? '');
      return [{ ...layer, except: (layer.except ?? []).map(fill) }];
    });
    if (rules.length === 0) return {};
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      const target = targetOf(context.filename, spec);
      for (const layer of rules) {
        const crossed =
          target === null
            ? layer.packages === false
            : !layer.except.some((f) => under(target, f)) &&
              (layer.only
                ? !layer.only.some((f) => under(target, f))
                : layer.disallow.some((f) => under(target, f)));
        if (crossed) context.report({ node: source, messageId: 'crossed', data: { why: layer.why, spec } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'app/dist/**',
      'admin/dist/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/essential'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: root, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    plugins: { layers: { rules: { boundaries } } },
    rules: {
      'layers/boundaries': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // an async function without await is how a handler or an interface's method says it answers a promise
      '@typescript-eslint/require-await': 'off',
      // reply values read as unknown are turned to text on purpose; the rule takes a checked unknown ({}) for an object
      '@typescript-eslint/no-base-to-string': 'off',
      // parameter types name their codes beside the text they may arrive as (`PayMethod | number | string`)
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // tests, journeys and scripts read untyped JSON replies and hand methods to expect(); plain JavaScript has no types to keep
    files: ['**/test/**', 'e2e/**', 'scripts/**', '**/*.mjs', 'eslint.config.js'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // plain JavaScript beside a declaration file (.d.mts), and the service worker's own script
    files: ['scripts/chromium.mjs', 'scripts/postgres.mjs', 'app/public/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
