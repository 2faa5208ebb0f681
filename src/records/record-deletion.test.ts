/*
 * Answers the delete confirmation once with yes and once with no on a bare page: the deletion must
 * run only after a yes, and only a no shows a message.
 */
import { describe, expect, it } from 'vitest';
import { createPageTest } from '../testing/page-test.js';
import { confirmRecordDeletion } from './record-deletion.js';

describe('the delete confirmation of the records screens', () => {
  it.each([
    [true, ['deleted'], []],
    [false, [], ['已取消删除!']],
  ])('answered %s: runs the deletion %j and tells %j', async (ok, done, told) => {
    const kit = createPageTest();
    const { ui } = await kit.mountBare('speech');
    const ran: string[] = [];
    const asked = confirmRecordDeletion(ui, async () => {
      ran.push('deleted');
    });
    expect(ui.dialogs).toEqual([
      { id: expect.any(Number), title: '删除', message: '确定删除选中的演讲内容？删除后不可恢复！', okText: '确定', cancelText: '取消', warning: true },
    ]);
    // The dialog is still open here, so a deletion started before the answer would already be in
    // `ran`.
    expect(ran).toEqual([]);
    ui.answer(ui.dialogs[0]!.id, ok);
    expect(await asked).toBe(ok);
    expect(ran).toEqual(done);
    expect(ui.texts()).toEqual(told);
  });
});
