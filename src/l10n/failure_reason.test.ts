/*
 * Checks the path from a failure to the sentence a screen shows. Failures built by the backend
 * factories, and plain errors, go through plainReason, which refines the carried kind by code or
 * status, then through failureReason, which lets only the common causes pass. Each is then turned
 * into form text and looked up again, which works through the module-wide map of recently shown
 * texts. The last test joins the result to a language catalogue.
 */
import { AppException, formErrorText } from '../backend/errors';
import { authFailure, postgrestFailure, storageFailure } from '../backend/backend_errors';
import { lookupAppLocalizations } from './app_localizations';
import { describeFailure, failureReason, plainReason } from './failure_reason';

// The failures as the backend client makes them from supabase-js answers (the node tests make
// the same from the local backend), and what a screen says for each.
describe('the sentence of a failure comes from its kind and code', () => {
  // Columns: the failure, its plain reason, its common reason or null. Code and status split one
  // kind into two reasons: a limit with status 429 is tooManyAttempts, while the 413 row stays
  // limit; a conflict with code 23505 or from storage is duplicate, while 40001 stays conflict.
  test.each([
    [authFailure({ message: 'Failed to fetch', status: 0 }), 'network', 'network'],
    [
      authFailure({ message: 'fetch failed', name: 'AuthRetryableFetchError' }),
      'network',
      'network',
    ],
    [
      postgrestFailure({ message: 'TypeError: Network request failed', code: '' }, 0),
      'network',
      'network',
    ],
    [
      storageFailure({ message: 'fetch failed', name: 'StorageUnknownError' }),
      'network',
      'network',
    ],
    [new TypeError('Failed to fetch'), 'network', 'network'],
    [
      authFailure({
        message: 'For security purposes, you can only request this after 60 seconds.',
        status: 429,
        code: 'over_sms_send_rate_limit',
      }),
      'tooManyAttempts',
      'tooManyAttempts',
    ],
    // A wrong or expired code comes with 403, and is not "not allowed".
    [
      authFailure({ message: 'Token has expired or is invalid', status: 403, code: 'otp_expired' }),
      'codeInvalid',
      'codeInvalid',
    ],
    [new AppException('User not authenticated', 'signedOut'), 'signedOut', 'signedOut'],
    [postgrestFailure({ message: 'JWT expired', code: 'PGRST303' }, 401), 'signedOut', 'signedOut'],
    [
      postgrestFailure({ message: 'new row violates row-level security policy', code: '42501' }),
      'notAllowed',
      'notAllowed',
    ],
    [authFailure({ message: 'Invalid API key', status: 401 }), 'notAllowed', 'notAllowed'],
    [
      postgrestFailure({ message: 'Cannot coerce the result', code: 'PGRST116' }, 406),
      'notFound',
      'notFound',
    ],
    [new AppException('Order not found', 'notFound'), 'notFound', 'notFound'],
    [
      postgrestFailure({ message: 'duplicate key value', code: '23505' }, 409),
      'duplicate',
      'duplicate',
    ],
    [
      storageFailure({ message: 'The resource already exists', status: 409, statusCode: '409' }),
      'duplicate',
      'duplicate',
    ],
    // The kinds without a common sentence: a sentence of their own outside English.
    [postgrestFailure({ message: 'could not serialize access', code: '40001' }), 'conflict', null],
    [postgrestFailure({ message: 'canceling statement', code: '57014' }), 'limit', null],
    [
      storageFailure({ message: 'Payload too large', status: 413, statusCode: '413' }),
      'limit',
      null,
    ],
    [postgrestFailure({ message: 'violates check constraint', code: '23514' }), 'rule', null],
    [postgrestFailure({ message: 'Cannot transition', code: 'P0001' }), 'rule', null],
    [postgrestFailure({ message: 'column "x" does not exist', code: '42703' }, 400), 'rule', null],
    [new AppException('Cannot transition from Completed to Accepted'), 'unknown', null],
    [new Error('boom'), 'unknown', null],
  ])('%s', (failure, plain, common) => {
    expect(plainReason(failure)).toBe(plain);
    // Null is expected for conflict, limit, rule and unknown, which are not in the common set. For
    // the other rows the text check below passes only if formErrorText noted its text, since an
    // unnoted string counts as unknown.
    expect(failureReason(failure)).toBe(common);
    // A form holds the text with "Exception: " removed: still the same failure.
    expect(failureReason(formErrorText(failure))).toBe(common);
  });

  // The map of shown texts outlives each test, so these strings must differ from every text noted
  // by the rows above; a match would return that failure's reason.
  test('a text is never read back: one that was not made from a failure says nothing', () => {
    expect(failureReason('AuthException(message: fetch failed, statusCode: 0)')).toBeNull();
    // The same 42501 carried as a code field gives notAllowed; inside a string it has no effect.
    expect(plainReason('PostgrestException(message: x, code: 42501)')).toBe('unknown');
    expect(failureReason(undefined)).toBeNull();
  });

  test('the sentence follows the language and the raw text is kept as it was', () => {
    const failure = authFailure({ message: 'Failed to fetch', status: 0 });
    const hindi = describeFailure(failure, lookupAppLocalizations({ languageCode: 'hi' }));
    // A common cause fills sentence and plain from the same catalogue entry, so the two are equal;
    // raw stays in English.
    expect(hindi).toEqual({
      sentence: 'इंटरनेट नहीं है। कनेक्शन देखकर फिर से कोशिश करें।',
      plain: 'इंटरनेट नहीं है। कनेक्शन देखकर फिर से कोशिश करें।',
      raw: 'AuthException(message: Failed to fetch, statusCode: 0)',
    });
    // This error carries no kind and its message is not one of the no-answer texts, so it is
    // unknown: sentence is null, but plain still has words to show.
    const english = describeFailure(
      new Error('boom'),
      lookupAppLocalizations({ languageCode: 'en' }),
    );
    expect(english).toEqual({
      sentence: null,
      plain: 'Something went wrong. Please try again.',
      raw: 'Error: boom',
    });
  });
});
