/*
 * Pins what a user reads for each failure: the table of codes and texts, the wait named by a rate
 * limit, and the text forms of ApiError and BadReplyError. The table's own entries feed the
 * ApiError cases, so a new code is covered there without an edit, while the full list in the first
 * test has to be extended by hand.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, BadReplyError, errorMessages } from './apiError';

describe('errorMessages', () => {
  it('holds every code with its text, in order', () => {
    // Comparing entries as an array checks the order too; toEqual on two objects would ignore it.
    expect(Object.entries(errorMessages)).toEqual([
      ['unpaired', 'الموبايل مش مربوط — اربطه تاني من الكمبيوتر'],
      ['bad_code', 'كود الربط غلط أو انتهى — جهّز كود جديد من الكمبيوتر'],
      ['wrong_app', 'الكود ده لتطبيق تاني'],
      ['role', 'وظيفتك مش مسموح لها بالخطوة دي'],
      ['bad_transition', 'مينفعش الخطوة دي دلوقتي'],
      ['not_found', 'الطلبية مش موجودة'],
      ['network', 'مفيش اتصال بالإنترنت'],
      ['bad_image', 'الصورة مش واضحة أو كبيرة أوي'],
      ['not_clinic', 'الكود ده مش من برنامج عيادة'],
      ['rate_limited', 'محاولات غلط كتير — استنى 10 دقايق وجرّب تاني'],
      ['too_large', 'اللي اتبعت كبير أوي على السيرفر'],
      ['receiver_required', 'لازم تكتب اسم اللي استلم'],
      ['bad_request', 'الطلب وصل للسيرفر ناقص أو غلط'],
      ['server_error', 'حصلت مشكلة في السيرفر — جرّب تاني بعد شوية'],
      ['unknown_method', 'السيرفر مش فاهم الطلب ده — حدّث التطبيق'],
      ['too_many_photos', 'الطلبية دي اتبعت لها صور كفاية — الصور اللي فاتت محفوظة'],
      ['key_reused', 'الطلب ده اتبعت قبل كده ببيانات تانية — متسجلش حاجة'],
    ]);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(errorMessages)).toBe(true);
  });
});

describe('ApiError', () => {
  it.each(Object.entries(errorMessages))('%s shows its message as its text form', (code, message) => {
    const e = new ApiError(code);
    expect({ code: e.code, message: e.message, text: String(e), isError: e instanceof Error }).toEqual({
      code,
      message,
      text: message,
      isError: true,
    });
  });

  // The first four names are inherited by ordinary objects, so a plain lookup could return a
  // function instead of a text. "NETWORK" shows that case matters, and "null" is the code Api
  // gives a refusal that names no error.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'NETWORK', 'null', ''])(
    'falls back to the code in parentheses for %j',
    (code) => {
      expect(String(new ApiError(code))).toBe(`حصلت مشكلة (${code})`);
    },
  );
});

describe('a rate limit', () => {
  // Seconds are rounded up to whole minutes: 61 / 60 gives 2, which takes the dual form, and 170
  // gives 3. Above ten minutes the noun changes form, as 3600 shows with 60. A missing, zero,
  // negative or NaN wait falls back to the table's fixed text.
  it.each<[number | undefined, string]>([
    [undefined, 'محاولات غلط كتير — استنى 10 دقايق وجرّب تاني'],
    [0, 'محاولات غلط كتير — استنى 10 دقايق وجرّب تاني'],
    [-5, 'محاولات غلط كتير — استنى 10 دقايق وجرّب تاني'],
    [Number.NaN, 'محاولات غلط كتير — استنى 10 دقايق وجرّب تاني'],
    [1, 'محاولات غلط كتير — استنى دقيقة وجرّب تاني'],
    [60, 'محاولات غلط كتير — استنى دقيقة وجرّب تاني'],
    [61, 'محاولات غلط كتير — استنى دقيقتين وجرّب تاني'],
    [170, 'محاولات غلط كتير — استنى 3 دقايق وجرّب تاني'],
    [600, 'محاولات غلط كتير — استنى 10 دقايق وجرّب تاني'],
    [3600, 'محاولات غلط كتير — استنى 60 دقيقة وجرّب تاني'],
  ])('waiting %s seconds reads "%s"', (wait, text) => {
    const e = new ApiError('rate_limited', wait);
    expect([e.code, String(e)]).toEqual(['rate_limited', text]);
  });

  it('names no wait on any other code', () => {
    // On "rate_limited" 120 seconds would read as two minutes; here the number must leave the text
    // alone.
    expect(String(new ApiError('bad_code', 120))).toBe('كود الربط غلط أو انتهى — جهّز كود جديد من الكمبيوتر');
  });
});

describe('BadReplyError', () => {
  it('is a TypeError whose text form is only its message', () => {
    // Error's own toString would put the name and a colon before the message, and screens show the
    // text form as is.
    const e = new BadReplyError('رد غلط');
    expect(e).toBeInstanceOf(TypeError);
    expect(String(e)).toBe('رد غلط');
  });
});
