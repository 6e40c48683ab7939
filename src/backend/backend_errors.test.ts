/*
 * Pins the exact text a failure turns into, since screens show that text. Each table row builds a
 * failure with one of the converters from backend_errors, or an AppException directly, and
 * compares errorText with the full string: an undefined field drops out of the parentheses, while
 * a null one is printed as null. The last test covers formErrorText, which takes the same text and
 * removes the prefix.
 */
import { AppException, errorText, formErrorText } from './errors';
import { authFailure, postgrestFailure, storageFailure } from './backend_errors';

describe('failure text forms', () => {
  test.each([
    [
      authFailure({ message: 'Token has expired or is invalid', status: 403, code: 'otp_expired' }),
      'AuthException(message: Token has expired or is invalid, statusCode: 403, code: otp_expired)',
    ],
    // unreachable service: message and status only
    [
      authFailure({ message: 'Failed to fetch', status: 0 }),
      'AuthException(message: Failed to fetch, statusCode: 0)',
    ],
    [
      postgrestFailure({
        message: 'Cannot coerce the result to a single JSON object',
        code: 'PGRST116',
        details: 'The result contains 0 rows',
        hint: null,
      }),
      'PostgrestException(message: Cannot coerce the result to a single JSON object, code: PGRST116, details: The result contains 0 rows, hint: null)',
    ],
    [
      storageFailure({
        message: 'The resource already exists',
        status: 400,
        statusCode: '409',
        code: 'ResourceAlreadyExists',
      }),
      'StorageException(message: The resource already exists, statusCode: 409, error: ResourceAlreadyExists)',
    ],
    [new AppException('User not authenticated'), 'Exception: User not authenticated'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  test('forms strip every "Exception: " and keep everything else', () => {
    expect(formErrorText(new AppException('No store found'))).toBe('No store found');
    // errorText gives "Exception: Exception: twice" here, so removing just the first prefix would
    // leave one behind.
    expect(formErrorText(new AppException('Exception: twice'))).toBe('twice');
    // "PostgrestException(" survives because a parenthesis, not a colon and a space, follows the
    // word.
    expect(formErrorText(postgrestFailure({ message: 'denied', code: '42501' }))).toBe(
      'PostgrestException(message: denied, code: 42501, details: null, hint: null)',
    );
  });
});
