import { AppException } from '../backend/errors';
import { authFailure, postgrestFailure, storageFailure } from '../backend/backend_errors';
import { lookupAppLocalizations } from './app_localizations';
import { describeFailure, failureReason } from './failure_reason';

describe('the common cause of a failure', () => {
  test.each([
    // Unreachable service, from each client and browser.
    [authFailure({ message: 'Failed to fetch', status: 0 }), 'network'],
    [authFailure({ message: 'fetch failed' }), 'network'],
    [postgrestFailure({ message: 'TypeError: Network request failed' }), 'network'],
    [storageFailure({ message: 'Load failed' }), 'network'],
    // Codes asked for too often.
    [
      authFailure({
        message: 'For security purposes, you can only request this after 60 seconds.',
        status: 429,
        code: 'over_sms_send_rate_limit',
      }),
      'tooManyAttempts',
    ],
    [authFailure({ message: 'Too many requests', status: 429 }), 'tooManyAttempts'],
    // A wrong or expired code comes with 403, and is not "not allowed".
    [
      authFailure({ message: 'Token has expired or is invalid', status: 403, code: 'otp_expired' }),
      'codeInvalid',
    ],
    [new AppException('User not authenticated'), 'signedOut'],
    [postgrestFailure({ message: 'JWT expired', code: 'PGRST303' }), 'signedOut'],
    [
      postgrestFailure({
        message: 'new row violates row-level security policy for table "products"',
        code: '42501',
      }),
      'notAllowed',
    ],
    [
      storageFailure({
        message: 'new row violates row-level security policy',
        status: 400,
        statusCode: '403',
        code: 'Unauthorized',
      }),
      'notAllowed',
    ],
    [authFailure({ message: 'Invalid API key', status: 401 }), 'notAllowed'],
    [
      postgrestFailure({
        message: 'Cannot coerce the result to a single JSON object',
        code: 'PGRST116',
        details: 'The result contains 0 rows',
      }),
      'notFound',
    ],
    [new AppException('Order not found'), 'notFound'],
    [
      postgrestFailure({
        message: 'duplicate key value violates unique constraint "stores_slug_key"',
        code: '23505',
      }),
      'duplicate',
    ],
    [
      storageFailure({
        message: 'The resource already exists',
        status: 400,
        statusCode: '409',
        code: 'ResourceAlreadyExists',
      }),
      'duplicate',
    ],
    // Nothing common: the raw text stands alone.
    [postgrestFailure({ message: 'column "x" does not exist', code: '42703' }), null],
    [new AppException('Cannot transition from Completed to Accepted'), null],
    [new Error('boom'), null],
    [undefined, null],
  ])('%s', (failure, reason) => {
    expect(failureReason(failure)).toBe(reason);
    // Screens may hold only the text form (with "Exception: " removed): same answer.
    if (failure !== undefined) {
      expect(failureReason(String(failure))).toBe(reason);
      expect(failureReason(String(failure).split('Exception: ').join(''))).toBe(reason);
    }
  });

  test('a message that only mentions a code as text does not match it', () => {
    expect(failureReason('PostgrestException(message: about code: 42501, code: 22P02)')).toBeNull();
  });

  test('the sentence follows the language and the raw text is kept as it was', () => {
    const failure = authFailure({ message: 'Failed to fetch', status: 0 });
    const hindi = describeFailure(failure, lookupAppLocalizations({ languageCode: 'hi' }));
    expect(hindi).toEqual({
      sentence: 'इंटरनेट नहीं है। कनेक्शन देखकर फिर से कोशिश करें।',
      raw: 'AuthException(message: Failed to fetch, statusCode: 0)',
    });
    const english = describeFailure(
      new Error('boom'),
      lookupAppLocalizations({ languageCode: 'en' }),
    );
    expect(english).toEqual({ sentence: null, raw: 'Error: boom' });
  });
});
