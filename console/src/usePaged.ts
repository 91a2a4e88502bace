// A paged, filtered table: the filters, the page, the rows and the total, loaded from one list action.
import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import { call } from './api';

export function usePaged<F extends Record<string, string>>(module: string, filters: F, size = 20) {
  const state = reactive({ filters, page: 1, size, rows: [] as any[], total: 0, loading: false });
  async function load(page = state.page) {
    state.page = page;
    state.loading = true;
    try {
      const reply = await call<{ rows: any[]; total: number }>(module, 'list', { ...state.filters, p: state.page, size: state.size });
      if (reply.code !== 1) {
        ElMessage.error(reply.msg || '加载失败');
        return;
      }
      state.rows = Array.isArray(reply.data?.rows) ? reply.data.rows : [];
      state.total = Number(reply.data?.total) || 0;
    } finally {
      state.loading = false;
    }
  }
  return { state, load, search: () => load(1) };
}

/** Runs an action once at a time (a second click while it runs does nothing); true when it was done. */
export function useOnce() {
  const busy = reactive({ now: false });
  async function run(module: string, action: string, fields: Record<string, string | number>): Promise<any | undefined> {
    if (busy.now) return undefined;
    busy.now = true;
    try {
      const reply = await call(module, action, fields);
      if (reply.code !== 1) {
        ElMessage.error(reply.msg || '操作失败');
        return undefined;
      }
      ElMessage.success(reply.msg || '操作成功');
      return reply.data ?? true;
    } finally {
      busy.now = false;
    }
  }
  return { busy, run };
}

/** A queue's detail drawer: opened on a row, read again (with the list) after a decision. */
export function useDetail<K extends string>(module: string, key: K, reloadList: () => Promise<void>) {
  const detail = reactive({ open: false, data: null as any, id: 0 as number | string });
  async function open(row: Record<K, number | string>) {
    const reply = await call(module, 'detail', { [key]: row[key] });
    if (reply.code !== 1) return void ElMessage.error(reply.msg || '加载失败');
    detail.data = reply.data;
    detail.id = row[key];
    detail.open = true;
  }
  async function refresh() {
    await open({ [key]: detail.id } as Record<K, number | string>);
    await reloadList();
  }
  return { detail, open, refresh };
}
