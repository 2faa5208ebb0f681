/**
 * The reply envelope every action answers with. `code` 200 is success; the app
 * reads 500 as a refusal whose `message` it shows, 501 as an expired token it
 * renews, 502 as a login it drops, and 504 as a refusal whose text is in `data`.
 */
export interface Envelope {
  code: number;
  data: unknown;
  message: string;
}

/**
 * Data already written as JSON text, sent as it stands, so a reply kept ready is
 * not written again for every request.
 */
export class JsonText {
  constructor(readonly text: string) {}

  /** Whatever writes the whole envelope as JSON (a reply kept for repeats) gets the value itself. */
  toJSON(): unknown {
    return JSON.parse(this.text) as unknown;
  }
}

/** The envelope as the JSON text of the reply: code, data, message, in that order. */
export function envelopeText(reply: Envelope): string {
  if (!(reply.data instanceof JsonText)) return JSON.stringify(reply);
  return `{"code":${JSON.stringify(reply.code)},"data":${reply.data.text},"message":${JSON.stringify(reply.message)}}`;
}

export const CODE = {
  ok: 200,
  refused: 500,
  tokenExpired: 501,
  loginInvalid: 502,
  refusedWithText: 504,
  /** The WeChat login reports success with this code. */
  wechatOk: 1,
  alreadyTranscribed: 30003,
  transcriptionAccepted: 30004,
} as const;

export function ok(data: unknown = null, message = '成功'): Envelope {
  return { code: CODE.ok, data, message };
}

export function envelope(code: number, data: unknown, message: string): Envelope {
  return { code, data, message };
}

/**
 * A refusal raised anywhere below a handler; the route turns it into its envelope.
 * Only these messages reach the caller; any other error becomes a fixed text.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    message: string,
    readonly code: number = CODE.refused,
    readonly data: unknown = null,
  ) {
    super(message);
  }

  toEnvelope(): Envelope {
    return { code: this.code, data: this.data, message: this.message };
  }
}

export function refuse(message: string): never {
  throw new Refusal(message);
}

/** Quota refusals go out as 504 so the client shows the text without a second lookup. */
export function refuseWithText(message: string): never {
  throw new Refusal(message, CODE.refusedWithText, message);
}
