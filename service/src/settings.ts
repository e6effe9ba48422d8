// The shape of a setting of the service's environment: its name, what it must be, its default,
// whether it is a secret, and what it is for, declared once. The configuration reader, docs/settings.md
// and .env.example are all made from these declarations (config.ts holds the table).

export interface Setting<T> {
  readonly name: string;
  /** what the value must be, as the documents say it */
  readonly type: string;
  /** the text taken when the setting is unset or blank; absent: required in its mode */
  readonly fallback?: string;
  /** the default as the documents show it, where the text alone would not say it */
  readonly shown?: string;
  /**
   * 'value': the setting is itself a secret; 'file': it names a file holding one. Neither a secret
   * nor the text of a secret setting ever appears in an error or a log.
   */
  readonly secret?: 'value' | 'file';
  readonly description: string;
  /** the value of the trimmed text (the fallback when blank); throws naming the setting, never a secret */
  parse(text: string): T;
}

interface Options {
  description: string;
  shown?: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

/** Plain text; blank takes the default. */
export function text(
  name: string,
  o: Options & { default?: string; secret?: 'value' | 'file' },
): Setting<string> {
  return {
    name,
    type: o.secret === 'file' ? 'file' : 'text',
    fallback: o.default,
    shown: o.shown,
    secret: o.secret,
    description: o.description,
    parse: (value) => value,
  };
}

/** A file the service reads when it makes its provider (a public key, a certificate). */
export function file(name: string, o: Options): Setting<string> {
  return { ...text(name, o), type: 'file' };
}

/** A file holding a secret (a private key, an API secret), read when its provider is made. */
export function secretFile(name: string, o: Options): Setting<string> {
  return text(name, { ...o, secret: 'file' });
}

/** A whole number, at least `min` (0 unless told) and at most `max`. */
export function integer(
  name: string,
  o: Options & { default: number; min?: number; max?: number },
): Setting<number> {
  const min = o.min ?? 0;
  const range = o.max === undefined ? `≥ ${min}` : `${min}–${o.max}`;
  return {
    name,
    type: `integer ${range}`,
    fallback: String(o.default),
    shown: o.shown,
    description: o.description,
    parse(value) {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0)
        throw new Error(`${name} must be a non-negative integer, got "${value}"`);
      if (n < min) throw new Error(`${name} must be at least ${min}`);
      if (o.max !== undefined && n > o.max) throw new Error(`${name} must be at most ${o.max}`);
      return n;
    },
  };
}

/**
 * One of a few modes this service can serve: a half-configured production must not start and hand
 * out what nothing can settle or deliver.
 */
export function choice<const T extends string>(
  name: string,
  values: readonly T[],
  o: Options & { default: T },
): Setting<T> {
  return {
    name,
    type: values.map((v) => `\`${v}\``).join(' or '),
    fallback: o.default,
    shown: o.shown,
    description: o.description,
    parse(value) {
      if (!values.includes(value as T))
        throw new Error(`${name} "${value}" cannot be served: this service knows ${values.join(', ')}`);
      return value as T;
    },
  };
}

/** `1` turns it on; anything else leaves it off. */
export function flag(name: string, o: Options & { default: boolean }): Setting<boolean> {
  return {
    name,
    type: '`1` or `0`',
    fallback: o.default ? '1' : '0',
    shown: o.shown,
    description: o.description,
    parse: (value) => value === '1',
  };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * An https address (plain http on loopback only, for tests against local servers); blank is
 * allowed when the default is blank. `trimSlash` drops trailing slashes, for bases that paths follow.
 */
export function address(
  name: string,
  o: Options & { default?: string; trimSlash?: boolean },
): Setting<string> {
  return {
    name,
    type: 'https address',
    fallback: o.default,
    shown: o.shown,
    description: o.description,
    parse(value) {
      if (value === '') return value;
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        throw new Error(`${name} must be an address`);
      }
      if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname)))
        throw new Error(`${name} must be an https address`);
      return o.trimSlash ? value.replace(/\/+$/, '') : value;
    },
  };
}

/** A setting with a reader of its own. */
export function custom<T>(
  name: string,
  type: string,
  parse: (value: string) => T,
  o: Options & { default?: string; secret?: 'value' },
): Setting<T> {
  return {
    name,
    type,
    fallback: o.default,
    shown: o.shown,
    secret: o.secret,
    description: o.description,
    parse,
  };
}

/** A few settings read together into one object, under a heading of the documents. */
export interface Group<T> {
  readonly title: string;
  /** what the documents say above the group's table */
  readonly note?: string;
  /** the mode that needs the group: unless it holds, the group is not read (and its value is null) */
  readonly mode?: { setting: Setting<string>; value: string; label?: string };
  readonly settings: { readonly [K in keyof T]: Setting<T[K]> };
  /** rules between the group's settings, checked once they are read */
  check?(values: T): void;
}

export function group<T>(g: Group<T>): Group<T> {
  return g;
}

export type ValuesOf<G> = G extends Group<infer T> ? T : never;

const raw = (env: Env, s: Setting<unknown>) => env[s.name]?.trim() ?? '';

/** How the refusals of a mode name it: "SMS_SENDER=tencent", "PAYMENT_PROVIDER=live (Alipay)". */
export function modeName(g: Group<unknown>): string {
  if (!g.mode) return g.title;
  const label = g.mode.label ? ` (${g.mode.label})` : '';
  return `${g.mode.setting.name}=${g.mode.value}${label}`;
}

/** Whether the group's mode is chosen (a group without one always is). */
export function chosen(env: Env, g: Group<unknown>): boolean {
  if (!g.mode) return true;
  const s = g.mode.setting;
  return s.parse(raw(env, s) || (s.fallback ?? '')) === g.mode.value;
}

/**
 * Reads a group from the environment: every required setting set, or the start is refused naming
 * all that are missing (names only: values may be secrets); then each is checked in order.
 */
export function readGroup<T>(env: Env, g: Group<T>): T {
  const entries = Object.entries<Setting<unknown>>(g.settings);
  const missing = entries.filter(([, s]) => s.fallback === undefined && raw(env, s) === '');
  if (missing.length > 0)
    throw new Error(`${modeName(g)} needs ${missing.map(([, s]) => s.name).join(', ')}`);
  const out: Record<string, unknown> = {};
  for (const [key, s] of entries) out[key] = s.parse(raw(env, s) || (s.fallback ?? ''));
  const values = out as T;
  g.check?.(values);
  return values;
}

/** A group's value when its mode is chosen, else null. */
export function readChosen<T>(env: Env, g: Group<T>): T | null {
  return chosen(env, g) ? readGroup(env, g) : null;
}

// The documents made from the table.

/** A group's settings in their order. */
export const settingsOf = (g: Group<unknown>): Setting<unknown>[] =>
  Object.values<Setting<unknown>>(g.settings);

function shownDefault(s: Setting<unknown>): string {
  if (s.shown !== undefined) return s.shown;
  if (s.fallback === undefined) return 'required';
  return s.fallback === '' ? 'empty' : `\`${s.fallback}\``;
}

function meaning(s: Setting<unknown>): string {
  if (s.secret === 'file')
    return `${s.description} (a file: the secret is read from it, never from the environment)`;
  if (s.secret === 'value') return `${s.description} (secret: never logged)`;
  return s.description;
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, i) => Math.max(3, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(rows[0]), line(widths.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)].join('\n');
}

/** The settings' tables in Markdown, a heading and a table per group. */
export function settingsMarkdown(groups: readonly Group<unknown>[]): string {
  const parts: string[] = [];
  for (const g of groups) {
    const needs = g.mode ? ` (when \`${g.mode.setting.name}\` is \`${g.mode.value}\`)` : '';
    parts.push(`### ${g.title}${needs}`);
    if (g.note) parts.push(g.note);
    const rows = [['name', 'type', 'default', 'meaning']];
    for (const s of settingsOf(g)) rows.push([`\`${s.name}\``, s.type, shownDefault(s), meaning(s)]);
    parts.push(table(rows));
  }
  return `${parts.join('\n\n')}\n`;
}

/** Every setting, commented out at its default, with what it is for: a start for an environment file. */
export function envExample(groups: readonly Group<unknown>[], header: string): string {
  const lines = header.split('\n').map((l) => `# ${l}`.trimEnd());
  for (const g of groups) {
    const needs = g.mode ? ` (when ${g.mode.setting.name}=${g.mode.value})` : '';
    lines.push('', `# --- ${g.title}${needs}`);
    for (const s of settingsOf(g)) {
      const required = s.fallback === undefined ? ', required' : '';
      lines.push(`# ${meaning(s)} [${s.type.replace(/`/g, '')}${required}]`);
      lines.push(`# ${s.name}=${s.secret === 'value' ? '' : (s.fallback ?? '')}`);
    }
  }
  return `${lines.join('\n')}\n`;
}
