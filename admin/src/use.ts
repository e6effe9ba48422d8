// What the screens share: loading a record, and running an action with its refusal kept to show.
import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { MarginReason } from '@contract/codes';
import type { AdminActions, AdminData, AdminParams, AdminReads } from '@contract/admin';
import { act, read } from './api';

export function useRecord<P extends keyof AdminReads>(path: P) {
  const data = ref(null) as Ref<AdminData<P> | null>;
  const error = ref('');
  const loading = ref(false);
  async function load(params: AdminParams<P>): Promise<void> {
    loading.value = true;
    const reply = await read(path, params);
    loading.value = false;
    data.value = reply.code === 1 ? reply.data : null;
    error.value = reply.code === 1 || reply.code === -1 ? '' : reply.msg;
  }
  return { data, error, loading, load };
}

export function useAction() {
  const error = ref('');
  const busy = ref(false);
  /** Runs an action once at a time; true when it was done. */
  async function run<P extends keyof AdminActions>(path: P, params: AdminParams<P>): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    error.value = '';
    const reply = await act(path, params);
    busy.value = false;
    if (reply.code === 1) {
      ElMessage.success(reply.msg);
      return true;
    }
    if (reply.code !== -1) {
      error.value = reply.msg;
      ElMessage.error(reply.msg);
    }
    return false;
  }
  return { error, busy, run };
}

/** The operator's names of the order statuses. */
export const ORDER_STATUS: Record<number, string> = {
  1: '待卖方缴纳保证金',
  2: '待买方缴纳保证金',
  3: '待买方付款并上传凭证',
  4: '待卖方确认款项',
  5: '待平台核实款项',
  6: '待卖方发货',
  7: '待买方确认收货',
  8: '待卖方确认交货',
  15: '待平台转款给卖方',
  10: '已完成',
  11: '已关闭',
  12: '取消待确认',
  13: '协商取消待确认',
  14: '已取消',
};

export const SHELF_STATUS: Record<number, string> = { 1: '在架', 3: '已下架', 4: '平台下架' };
export const SETTLE_STATUS: Record<number, string> = { 1: '审核中', 2: '已通过', 3: '已驳回' };
export const USE_IN: Record<number, string> = { 0: '未入驻', 1: '审核中', 2: '已入驻', 3: '已驳回' };
export const MOVE_REASON: Record<string, string> = {
  [MarginReason.refund]: '退还',
  [MarginReason.forfeit]: '没收转付',
  [MarginReason.commission]: '平台佣金',
};
