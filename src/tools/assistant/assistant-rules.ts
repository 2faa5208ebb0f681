/**
 * What the voice assistant makes of the service's answer and of each
 * understood command, as plain data: the page carries the actions out.
 */
import { intentRecordSchema, type IntentRecord } from '../../contracts/device-protocol.js';

/** What a spoken sentence came to. */
export type Heard =
  | { kind: 'understood'; text: string; commands: string[]; record: IntentRecord }
  | { kind: 'misheard'; text: string }
  | { kind: 'nothing' };

/**
 * Reads the service's result text; null for a text that is no intent record.
 * On macOS the record arrives under the field `data`.
 */
export function readHeard(resultText: string, isMac: boolean): Heard | null {
  let json: unknown;
  try {
    json = JSON.parse(resultText);
  } catch {
    return null;
  }
  const inner = isMac && json !== null && typeof json === 'object' && 'data' in json ? (json as { data: unknown }).data : json;
  const parsed = intentRecordSchema.safeParse(inner);
  if (!parsed.success) return null;
  const record = parsed.data;
  const intent = record.intent;
  if (!('rc' in intent)) return { kind: 'nothing' };
  if (intent.rc !== 0) return { kind: 'misheard', text: intent.text };
  return { kind: 'understood', text: intent.text, commands: (intent.semantic ?? []).map((command) => command.intent), record };
}

/** What a command does; the page carries it out as the reply shows. */
export type CommandAction =
  | { kind: 'open'; window: 'card' | 'count_down_time' }
  | { kind: 'send'; role: 'close_card' | 'close_timer' }
  /** Pointer modes and captions: the main panel decides, with what it knows of the device and the recording. */
  | { kind: 'panel'; intent: string }
  | { kind: 'slides'; keys: 'play' | 'escape' | 'home' };

interface Command {
  readonly reply: string;
  readonly action: CommandAction;
  /** The slide-show commands drive the slide show of Windows only. */
  readonly windowsOnly?: true;
}

const COMMANDS: Readonly<Record<string, Command>> = {
  count_down: { reply: '好的，正在为您打开倒计时', action: { kind: 'open', window: 'count_down_time' } },
  name_card: { reply: '好的，正在为您打开名片', action: { kind: 'open', window: 'card' } },
  close_name_card: { reply: '好的，正在为您关闭名片', action: { kind: 'send', role: 'close_card' } },
  close_count_down: { reply: '好的，正在为您关闭倒计时', action: { kind: 'send', role: 'close_timer' } },
  spotlight: { reply: '好的，正在为您切换为聚光灯', action: { kind: 'panel', intent: 'spotlight' } },
  virtual_laser: { reply: '好的，正在为您切换为屏幕红点', action: { kind: 'panel', intent: 'virtual_laser' } },
  laser: { reply: '好的，正在为您切换为激光笔', action: { kind: 'panel', intent: 'laser' } },
  magnifier: { reply: '好的，正在为您切换为放大镜', action: { kind: 'panel', intent: 'magnifier' } },
  caption_hide: { reply: '好的，正在为您隐藏字幕', action: { kind: 'panel', intent: 'caption_hide' } },
  caption_show: { reply: '好的，正在为您显示字幕', action: { kind: 'panel', intent: 'caption_show' } },
  play_ppt: { reply: '好的，正在为您放映幻灯片', action: { kind: 'slides', keys: 'play' }, windowsOnly: true },
  esc_ppt: { reply: '好的，正在为您停止放映幻灯片', action: { kind: 'slides', keys: 'escape' }, windowsOnly: true },
  ppt_home: { reply: '好的，正在为您从头放映幻灯片', action: { kind: 'slides', keys: 'home' }, windowsOnly: true },
};

/** The reply and action of a command; null for one the assistant does not know, or a slide-show command off Windows. */
export function commandOf(name: string, isWindows: boolean): { reply: string; action: CommandAction } | null {
  const command = Object.prototype.hasOwnProperty.call(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command || (command.windowsOnly && !isWindows)) return null;
  return { reply: command.reply, action: command.action };
}

export const SUGGESTION_HEAD = '您可以说：';
export const SUGGESTION_TAIL = '更多精彩AI智能语音命令等待开放';
export const SPEECH_PLACEHOLDER = '请说出你要开始的操作...';

/** The sentences the suggestions panel offers; the slide-show ones on Windows only. */
export function suggestions(isWindows: boolean): string[] {
  return ['“打开我的名片”', '“倒计时5分钟”', ...(isWindows ? ['“放映幻灯片 / 开始”', '“停止放映 / 停止”', '“从头放映 / 重新开始”'] : [])];
}
