/** The question the records screens ask before they delete records. */
import type { PageUi } from '../contracts/page-ui.js';

export const DELETE_TITLE = '删除';
export const DELETE_QUESTION = '确定删除选中的演讲内容？删除后不可恢复！';
export const DELETE_CANCELLED = '已取消删除!';

/**
 * Asks with the warning dialog; "确定" runs the screen's deletion, "取消"
 * (or the window closing first) says that nothing was deleted. Resolves
 * whether the deletion ran.
 */
export async function confirmRecordDeletion(ui: PageUi, remove: () => unknown): Promise<boolean> {
  const ok = await ui.confirm(DELETE_QUESTION, { title: DELETE_TITLE, okText: '确定', cancelText: '取消', warning: true });
  if (!ok) {
    ui.info(DELETE_CANCELLED);
    return false;
  }
  await remove();
  return true;
}
