// What the screens share: a record or a list read with its loading, its refusal and a retry, and
// actions run one at a time. Plain Vue state, no widgets, so that it is tested without a browser.
import { computed, ref, type Ref } from 'vue';
import type { AdminActions, AdminData, AdminParams, AdminReads } from '@contract/admin';
import { AUDIT_PAGE_SIZE, type AuditRow } from '@contract/admin';
import { act, read } from './api';
import { SHAPES } from './shapes';

/** Shown for a reply of code 1 whose data a screen cannot show. */
export const BAD_DATA_TEXT = '数据异常，请稍后重试';

/** idle: nothing asked yet (a search screen with no record named) */
export type LoadState = 'idle' | 'loading' | 'ready' | 'failed';

/** How a screen tells the operator what an action did; the console shows them as messages. */
export interface Notify {
  success(text: string): void;
  error(text: string): void;
}
let notify: Notify = { success: () => {}, error: () => {} };
export function notifyWith(given: Notify): void {
  notify = given;
}

export function useRecord<P extends keyof AdminReads>(path: P) {
  const data = ref(null) as Ref<AdminData<P> | null>;
  const state = ref<LoadState>('idle');
  const error = ref('');
  let last: AdminParams<P> | undefined;
  let generation = 0;
  async function load(params: AdminParams<P>): Promise<void> {
    last = params;
    const mine = ++generation;
    state.value = 'loading';
    error.value = '';
    const reply = await read(path, params);
    // a later load (a retry, the reload after an action) answers for the screen
    if (mine !== generation) return;
    if (reply.code === 1 && SHAPES[path](reply.data)) {
      data.value = reply.data;
      state.value = 'ready';
      return;
    }
    data.value = null;
    state.value = 'failed';
    error.value = reply.code === 1 || !reply.msg ? BAD_DATA_TEXT : reply.msg;
  }
  const retry = () => (last === undefined ? Promise.resolve() : load(last));
  return { data, state, error, load, retry };
}

/**
 * A record screen's record: the one its address names (`key`), read when the screen opens and again
 * after an action. What is typed in the screen's search form (`search`) opens another address; until
 * then the actions and reloads go to the record shown.
 */
export function useRecordAt<P extends keyof AdminReads>(
  path: P,
  key: string,
  paramsOf: (key: string) => AdminParams<P>,
) {
  const record = useRecord(path);
  const search = ref(key);
  const reload = () => (key ? record.load(paramsOf(key)) : Promise.resolve());
  return { ...record, key, search, reload };
}

type ListRead = { [P in keyof AdminReads]: AdminData<P> extends unknown[] ? P : never }[keyof AdminReads];

/** A list screen's rows: its record, and its rows as a list (none until they came). */
export function useTable<P extends ListRead>(path: P) {
  const record = useRecord(path);
  const rows = computed(() => (record.data.value ?? []) as AdminData<P>);
  return { ...record, rows };
}

/** The audit log, newest first, a page at a time. */
export function useAuditLog() {
  const table = useTable('audit');
  const rows = ref<AuditRow[]>([]);
  const more = ref(false);
  const moreError = ref('');
  const loadingMore = ref(false);
  async function load(): Promise<void> {
    await table.load({});
    rows.value = table.state.value === 'ready' ? [...table.rows.value] : [];
    more.value = rows.value.length === AUDIT_PAGE_SIZE;
  }
  /** the lines before the last shown */
  async function loadMore(): Promise<void> {
    if (loadingMore.value || rows.value.length === 0) return;
    loadingMore.value = true;
    moreError.value = '';
    const reply = await read('audit', { before: rows.value[rows.value.length - 1].id });
    loadingMore.value = false;
    if (reply.code === 1 && SHAPES.audit(reply.data)) {
      const page = reply.data as AuditRow[];
      rows.value = [...rows.value, ...page];
      more.value = page.length === AUDIT_PAGE_SIZE;
    } else if (reply.code !== -1) moreError.value = reply.code === 1 ? BAD_DATA_TEXT : reply.msg;
  }
  return {
    state: table.state,
    error: table.error,
    rows,
    more,
    moreError,
    loadingMore,
    load,
    loadMore,
    retry: load,
  };
}

/**
 * A screen's actions, one at a time: a call is sent only when none of the screen's is under way,
 * and the screen stays busy until what follows a success (its reload) is done, so that a second
 * click of a double click is never sent.
 */
export function useAction() {
  const error = ref('');
  const busy = ref(false);
  /** Runs an action, then `after` when it was done; true when it was done. */
  async function run<P extends keyof AdminActions>(
    path: P,
    params: AdminParams<P>,
    after?: () => Promise<unknown>,
  ): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    error.value = '';
    try {
      const reply = await act(path, params);
      if (reply.code === 1) {
        notify.success(reply.msg);
        await after?.();
        return true;
      }
      // -1: the session ended, and the sign-in says the action was not done
      if (reply.code !== -1) {
        error.value = reply.msg;
        notify.error(reply.msg);
      }
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { error, busy, run };
}

/** The operator's word for a code, from one of the tables of contract/codes.ts; the code itself when unknown. */
export function textOf<K extends string | number>(table: Record<K, string>, code: unknown): string {
  return (table as Record<string | number, string | undefined>)[code as K] ?? String(code ?? '');
}
