/*
 * Checks the settings rules with tables of inputs and exact expected results, so a shifted
 * boundary or a reworded message breaks a row. The rules are pure functions, so the cases need
 * neither mocks nor setup. Rows sit on both sides of a limit where there is one, such as 16 and 17
 * characters for a password. The name card cases pass one step's result into the next, as the
 * editing page would have to.
 */
import { describe, expect, it } from 'vitest';
import {
  accountInput,
  addCardItem,
  badgeText,
  codeError,
  finishCardEditing,
  mergeReadMarks,
  minutesText,
  mobileError,
  nameError,
  passwordError,
  startCardEditing,
  storageText,
  type CardItem,
} from './rules.js';

describe('login form checks', () => {
  it.each([
    ['13800000000', null],
    ['19912345678', null],
    ['12800000000', '请输入正确的手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['138000000001', '请输入正确的手机号'],
    ['23800000000', '请输入正确的手机号'],
    ['', '请输入正确的手机号'],
  ])('mobile %j → %j', (mobile, error) => expect(mobileError(mobile)).toBe(error));

  it.each([
    ['12345', '请输入6-16位正确密码'],
    ['123456', null],
    ['a'.repeat(16), null],
    ['a'.repeat(17), '请输入6-16位正确密码'],
    ['', '请输入6-16位正确密码'],
  ])('password %j → %j', (password, error) => expect(passwordError(password)).toBe(error));

  it.each([
    ['', '请输入验证码'],
    ['  ', '请输入验证码'],
    ['123456', null],
  ])('code %j → %j', (code, error) => expect(codeError(code)).toBe(error));

  it.each([
    ['星槎用户', null],
    ['Ann2026', null],
    ['一二三四五六七八', null],
    ['一二三四五六七八九', '只能输入1-8位汉字、数字、英文！'],
    ['Ann Lee', '只能输入1-8位汉字、数字、英文！'],
    ['', '只能输入1-8位汉字、数字、英文！'],
    ['a_b', '只能输入1-8位汉字、数字、英文！'],
  ])('user name %j → %j', (name, error) => expect(nameError(name)).toBe(error));

  // The input holds thirteen digits; separators go first and the cut to eleven comes after, so the
  // dash and the spaces use up none of the eleven places.
  it('keeps only the digits of what is typed into the account field, eleven at most', () => {
    expect(accountInput('138-0000 0000 99')).toBe('13800000000');
  });
});

describe('quota texts', () => {
  // 1024 itself still counts as MB. Above it two decimals are kept without trailing zeros: 1536 /
  // 1024 gives 1.5, not 1.50, and 1100 / 1024 = 1.074 gives 1.07.
  it.each([
    [-1, '无限制'],
    [0, '0MB'],
    [512.4, '512MB'],
    [1024, '1024MB'],
    [1536, '1.5GB'],
    [2048, '2GB'],
    [1100, '1.07GB'],
  ])('%d MB → %s', (mb, text) => expect(storageText(mb)).toBe(text));

  it.each([
    [-1, '无限制'],
    [45.6, '46分钟'],
    [60, '60分钟'],
    [90, '1.5小时'],
    [120, '2小时'],
    [100, '1.7小时'],
  ])('%d minutes → %s', (minutes, text) => expect(minutesText(minutes)).toBe(text));
});

describe('notice marks', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %d unread: %j', (unread, text) => expect(badgeText(unread)).toBe(text));

  it('takes read marks by id, counts notices the record does not know as unread, and drops marks of notices gone', () => {
    // Ids are mixed strings and numbers on purpose: they match by their text, yet each returned
    // mark keeps the type its notice had. Mark '1' has no notice and disappears.
    const merged = mergeReadMarks([{ id: '3' }, { id: 2 }, { id: '9' }], [
      { id: 3, read: true },
      { id: '2', read: false },
      { id: '1', read: true },
    ]);
    expect(merged.notices.map((n) => n.read)).toEqual([true, false, false]);
    expect(merged.marks).toEqual([
      { id: '3', read: true },
      { id: 2, read: false },
      { id: '9', read: false },
    ]);
    expect(merged.unread).toBe(2);
  });
});

describe('name card editing', () => {
  const fixed: CardItem[] = Array.from({ length: 7 }, (_, i) => ({ name: `项${i}`, key: `k${i}`, value: '', flag: 0 }));

  it('makes the items after the seventh the added ones', () => {
    const extra = { name: '爱好', key: 'hobby', value: '登山', flag: 1 };
    const { items, added } = startCardEditing([...fixed, extra]);
    expect(items).toHaveLength(7);
    expect(added).toEqual([{ ...extra, isEdit: true }]);
  });

  it('adds at most two items of the user\'s own', () => {
    // The limit counts fixed and added items together: 7 + 0 + 1 and 7 + 1 + 1 fit within nine,
    // the third try would make ten and gives null.
    const one = addCardItem(fixed, [], 'a')!;
    const two = addCardItem(fixed, one, 'b')!;
    expect(two).toHaveLength(2);
    expect(two[0]).toMatchObject({ name: '', value: '', length: 20, flag: 1 });
    expect(addCardItem(fixed, two, 'c')).toBeNull();
  });

  it('drops an added item with neither name nor value on finishing, and keeps one with only a name', () => {
    const done = finishCardEditing(fixed, [
      { name: '', key: 'a', value: ' ', flag: 1 },
      { name: '爱好', key: 'b', value: '', flag: 1 },
    ]);
    expect(done).toHaveLength(8);
    expect(done[7]).toMatchObject({ name: '爱好', isEdit: false });
  });
});
