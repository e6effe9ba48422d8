/** The message centre's caption and the list page's title of each message type. */
export const MESSAGE_TYPES: Record<number, { caption: string; title: string }> = {
  1: { caption: '系统信息', title: '系统消息' },
  2: { caption: '平台公告', title: '平台公告' },
  3: { caption: '活动消息', title: '活动消息' },
  4: { caption: '交易消息', title: '交易消息' },
  5: { caption: '互动消息', title: '互动消息' },
};

/** A row or a type carries the unread mark while its `read` is 0 (it may arrive as text). */
export function unread(row: { read?: unknown }): boolean {
  return row.read !== undefined && row.read !== null && row.read !== '' && Number(row.read) === 0;
}
