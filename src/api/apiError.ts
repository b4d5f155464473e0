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
  // The server locks pairing for ten minutes after too many wrong codes.
  rate_limited: 'محاولات غلط كتير — استنى 10 دقايق وجرّب تاني',
  too_large: 'اللي اتبعت كبير أوي على السيرفر',
  receiver_required: 'لازم تكتب اسم اللي استلم',
  bad_request: 'الطلب وصل للسيرفر ناقص أو غلط',
  server_error: 'حصلت مشكلة في السيرفر — جرّب تاني بعد شوية',
  unknown_method: 'السيرفر مش فاهم الطلب ده — حدّث التطبيق',
  too_many_photos: 'الطلبية دي اتبعت لها صور كفاية — الصور اللي فاتت محفوظة',
  // A request's key came back with another request: the server did nothing with it.
  key_reused: 'الطلب ده اتبعت قبل كده ببيانات تانية — متسجلش حاجة',
});

export const errorMessages: Readonly<Record<string, string>> = Object.freeze(messages);

/** A wait in whole minutes, rounded up, as it is said. */
function minutesText(seconds: number): string {
  const n = Math.max(1, Math.ceil(seconds / 60));
  if (n === 1) return 'دقيقة';
  if (n === 2) return 'دقيقتين';
  return n <= 10 ? `${n} دقايق` : `${n} دقيقة`;
}

/**
 * The text shown for an error code; codes the table does not know get the code in parentheses. A
 * rate limit that names its wait (in seconds) says it.
 */
export function messageFor(code: string, retryAfterS?: number): string {
  if (code === 'rate_limited' && retryAfterS !== undefined && Number.isFinite(retryAfterS) && retryAfterS > 0) {
    return `محاولات غلط كتير — استنى ${minutesText(retryAfterS)} وجرّب تاني`;
  }
  return Object.hasOwn(errorMessages, code) ? (errorMessages[code] as string) : `حصلت مشكلة (${code})`;
}

/** A refused or failed server call. Its text form is the Arabic message, which screens show as is. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly code: string,
    /** The server's wait before a new try, in seconds, when it named one. */
    readonly retryAfterS?: number,
  ) {
    super(messageFor(code, retryAfterS));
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
