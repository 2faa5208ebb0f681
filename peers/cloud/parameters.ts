import { z } from 'zod';
import { refuse } from './envelope.js';
import type { SignedUser } from './request-guard.js';

/** Every parameter arrives as text; these turn text into checked values. */

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export const mobile = z.string().regex(MOBILE_PATTERN, '请输入正确的手机号');

export const serial = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '设备序列号无效');

/** Object names are flat: no separators, no leading dot, never `..`. */
export const OBJECT_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
export const objectName = z
  .string()
  .regex(OBJECT_NAME_PATTERN, '对象名称无效')
  .refine((name) => !name.includes('..'), '对象名称无效');
export const objectDir = z.string().regex(/^[A-Za-z][A-Za-z0-9_-]{0,31}$/, '目录名称无效');
export const objectOwner = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, '对象所有者无效');

/** An empty text, or an object name. */
export const objectNameOrEmpty = z.union([z.literal(''), objectName]);

export function text(max: number): z.ZodString {
  return z.string().max(max);
}

export function optionalText(max: number) {
  return z.string().max(max).optional().default('');
}

/** A whole number written as decimal text. */
export function integerText(min: number, max: number) {
  return z
    .string()
    .regex(/^-?\d{1,16}$/, '必须是整数')
    .transform(Number)
    .refine((value) => value >= min && value <= max, `必须在 ${min} 到 ${max} 之间`);
}

/** A JSON value sent as text, checked against its own schema. */
export function jsonText<S extends z.ZodType>(schema: S, maxChars: number) {
  return z
    .string()
    .max(maxChars, '内容过长')
    .transform((value, ctx) => {
      try {
        return JSON.parse(value) as unknown;
      } catch {
        ctx.addIssue({ code: 'custom', message: '不是有效的JSON' });
        return z.NEVER;
      }
    })
    .pipe(schema);
}

/** A number in JSON, or a number written as text (the app's records carry both). */
export const numeric = z.union([
  z.number().finite(),
  z
    .string()
    .regex(/^-?\d+(\.\d+)?$/)
    .transform(Number),
]);

export const flag = z.union([z.literal(0), z.literal(1), z.literal('0').transform(() => 0), z.literal('1').transform(() => 1)]);

/** A user id parameter: the signed user's own id; "0" or empty stand for the signed user too. */
export const userRef = z.string().max(32).optional().default('');

export function assertSelf(user: SignedUser, ref: string): void {
  if (ref === '' || ref === '0' || ref === String(user.userId)) return;
  refuse('无权访问其他用户的数据');
}

const CJK = /[\u3400-\u9fff]/;

/** The caller sees which parameter is wrong; our own texts where we wrote one. */
export function describeIssues(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return '参数错误';
  const name = issue.path.map(String).join('.') || '参数';
  return CJK.test(issue.message) ? `参数 ${name} 无效：${issue.message}` : `参数 ${name} 无效`;
}
