// The server's error codes and the Arabic texts the screens show for them. The table has no
// prototype, so a code such as "constructor" or "toString" finds no message of its own.

const messages: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, {
  unpaired: 'الموبايل مش مربوط — اربطه تاني من الكمبيوتر',
  bad_code: 'كود الربط غلط أو انتهى — جهّز كود جديد من الكمبيوتر',
  wrong_app: 'الكود ده لتطبيق تاني',
  role: 'وظيفتك مش مسموح لها بالخطوة دي',
  bad_transition: 'مينفعش الخطوة دي دلوقتي',
  not_found: 'الطلبية مش موجودة',
  network: 'مفيش اتصال بالإنترنت',
  bad_image: 'الصورة مش واضحة أو كبيرة أوي',
  not_clinic: 'الكود ده مش من برنامج عيادة',
});

export const errorMessages: Readonly<Record<string, string>> = Object.freeze(messages);

/** The text shown for an error code; codes the table does not know get the code in parentheses. */
export function messageFor(code: string): string {
  return Object.hasOwn(errorMessages, code) ? (errorMessages[code] as string) : `حصلت مشكلة (${code})`;
}

/** A refused or failed server call. Its text form is the Arabic message, which screens show as is. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(readonly code: string) {
    super(messageFor(code));
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A reply that arrived but cannot be used: not UTF-8 JSON, not an object, or a member of the wrong
 * kind. It is not a refusal by the server, so it is no ApiError; its text form is its message.
 */
export class BadReplyError extends TypeError {
  override readonly name = 'BadReplyError';

  override toString(): string {
    return this.message;
  }
}
