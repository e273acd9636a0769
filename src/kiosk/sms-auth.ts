import { endpoints } from '../config/endpoints';
import { errorText } from '../core/error-text';
import { isRecord } from '../settings/values';
import { MALFORMED_ANSWER } from '../demo/driver-auth';

export const SEND_FAILED = 'Ошибка отправки кода';
export const WRONG_CODE = 'Неверный код';
export const VERIFY_FAILED = 'Ошибка проверки кода';

export type SmsLoginAnswer = { token: string; driver: Record<string, unknown> };

export type SmsAuthDeps = {
  fetch?: typeof fetch;
  /** The SMS login endpoint. */
  address?: string;
};

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/**
 * The SMS code login, straight over the platform's HTTP client (no token, no organisation
 * header). Failures carry the text the login page shows, in Russian.
 */
export function createSmsAuth({
  // Called through a wrapper: the browser's fetch refuses to run detached from the window.
  fetch: send = (input, init) => fetch(input, init),
  address = endpoints.smsAuth,
}: SmsAuthDeps = {}) {
  const post = async (action: string, body: Record<string, string>, fallback: string) => {
    let response: Response;
    try {
      response = await send(`${address}/?action=${action}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new Error(errorText(error) ?? fallback);
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      // Not JSON: a proxy's error page, say. Its words are not for the driver.
      throw new Error(fallback);
    }
    return { ok: response.ok, answer };
  };

  return {
    /** Answers the masked number the code went to, when the server names it. */
    async sendCode(phone: string): Promise<string | null> {
      const { ok, answer } = await post('send_code', { phone, target: 'tablet' }, SEND_FAILED);
      if (!ok) throw new Error(nonEmpty(isRecord(answer) ? answer.error : null) ?? SEND_FAILED);
      return nonEmpty(isRecord(answer) ? answer.phone_masked : null);
    },

    async verifyCode(phone: string, code: string): Promise<SmsLoginAnswer> {
      const { ok, answer } = await post(
        'verify_code',
        { phone, code, target: 'tablet' },
        VERIFY_FAILED,
      );
      if (!ok) throw new Error(nonEmpty(isRecord(answer) ? answer.error : null) ?? WRONG_CODE);
      if (!isRecord(answer) || nonEmpty(answer.token) === null || !isRecord(answer.driver)) {
        throw new Error(MALFORMED_ANSWER);
      }
      return answer as SmsLoginAnswer;
    },
  };
}

export type SmsAuth = ReturnType<typeof createSmsAuth>;
