/**
 * Settings of the presenter service: what the virtual receiver and remote claim
 * to be, where the recorded sound comes from, and the pace of the simulation.
 * Read from a JSON file (or inline JSON) named by `VELTO_SERVICE_SETTINGS`, on
 * top of defaults that work without any file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { z } from 'zod';

/** The demo receiver's serial, the one the local cloud service knows. */
export const DEMO_RECEIVER_SERIAL = 'VT2026000001';

export const SETTINGS_VERSION = 1;

const scriptLine = z.object({
  /** Record time (ms after the start, pauses excluded) at which the line is said. */
  at: z.number().int().nonnegative(),
  text: z.string().max(500),
  durationMs: z.number().int().min(1).max(60_000).optional(),
});
export type ScriptLine = z.infer<typeof scriptLine>;

export const settingsSchema = z
  .object({
    version: z.literal(SETTINGS_VERSION).default(SETTINGS_VERSION),
    serial: z.string().regex(/^[A-Za-z0-9_-]{1,32}$/).default(DEMO_RECEIVER_SERIAL),
    firmware: z
      .object({
        title: z.string().min(1).max(64).default('VeltoRC'),
        version: z.string().min(1).max(32).default('1.0.3'),
        /** Version reported after a flash; otherwise read from the file or the last number is raised. */
        nextVersion: z.string().min(1).max(32).optional(),
      })
      .default({ title: 'VeltoRC', version: '1.0.3' }),
    battery: z.number().int().min(0).max(100).default(86),
    signal: z.number().int().min(0).max(100).default(4),
    /** A 16-bit PCM WAV file; without one a quiet generated signal is recorded. */
    audioFile: z.string().min(1).optional(),
    disk: z
      .object({ usedMb: z.number().nonnegative().default(212), remainMb: z.number().nonnegative().default(3884) })
      .default({ usedMb: 212, remainMb: 3884 }),
    /** Lines said by themselves during every recording. */
    script: z.array(scriptLine).max(1000).default([]),
    /** Whether the receiver is plugged in and the remote linked when the service starts. */
    startPlugged: z.boolean().default(false),
    startLinked: z.boolean().default(false),
    keepaliveMs: z.number().int().min(100).max(600_000).default(3000),
    /** Silence during a transcribed recording longer than this sends `rtasr_timeout`. */
    silenceTimeoutMs: z.number().int().min(100).default(15_000),
    /** Interval of voice-activity captures while speech goes on. */
    vadIntervalMs: z.number().int().min(50).default(1000),
    /** Speaking pace of an utterance whose duration is not given. */
    msPerCharacter: z.number().int().min(1).max(5000).default(220),
    otaStepMs: z.number().int().min(1).max(600_000).default(800),
  })
  .strict();

export type ServiceSettings = z.infer<typeof settingsSchema>;
export type ServiceSettingsInput = z.input<typeof settingsSchema>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function parseSettings(input: unknown): ServiceSettings {
  const parsed = settingsSchema.safeParse(input ?? {});
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new SettingsError(`service settings: ${issue?.path.join('.') || 'root'}: ${issue?.message ?? 'invalid'}`);
  }
  return parsed.data;
}

/**
 * `VELTO_SERVICE_SETTINGS` holds either inline JSON (starting with "{") or the
 * path of a JSON file; unset means the defaults.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const source = env.VELTO_SERVICE_SETTINGS?.trim();
  if (!source) return parseSettings({});
  let text = source;
  if (!source.startsWith('{')) {
    if (!existsSync(source)) throw new SettingsError(`service settings file not found: ${source}`);
    text = readFileSync(source, 'utf8');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new SettingsError('service settings are not valid JSON');
  }
  return parseSettings(json);
}
