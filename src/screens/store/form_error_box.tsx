import { InlineFailure } from '../../ui/failure_view';

/**
 * A form's failure, shown by the one failure presenter in its inline form: the red box with the
 * failure's text (in English, with the plain sentence of a common cause above it), or in the other
 * languages the plain sentence with the text behind "Details".
 */
export function FormErrorBox({ message }: { message: string }) {
  return <InlineFailure message={message} />;
}
