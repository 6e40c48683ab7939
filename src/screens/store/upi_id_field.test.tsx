/*
 * Starts the whole app on a fake backend and follows a typed UPI ID from the create and edit forms
 * to the write it causes. Two helpers, one for each form, fill in the fields, press the submit
 * button and hand back the recorded backend calls, so the tests compare what was sent as well as
 * what is shown. A refused form shows up as an empty list of calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeBackendClient } from '../../test_support/fake_backend_client';
import { storeRow } from '../../test_support/store_rows';
import { startTestApp } from '../../test_support/test_app';

// Jest hoists this call above the imports, so modules that import expo-crypto get the fixed id.
jest.mock('expo-crypto', () => ({ randomUUID: () => '3F2504E0-4F89-41D3-9A0C-0305E82C3301' }));

const merchant = { id: 'user-1', phone: '919876543210' };
const LABEL = 'UPI ID (optional)';
const INVALID = 'Enter a UPI ID like name@bank';

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The async act lets promise work started by the press settle before the test reads the screen or
 * the recorded calls.
 */
const press = (text: string) =>
  act(async () => {
    fireEvent.press(screen.getByText(text));
  });

describe('creating a store', () => {
  async function create(upi: string) {
    const backend = new FakeBackendClient();
    // Answers with a row built from the values just sent, so the app goes on as after a real
    // insert.
    backend.handle('insertOne', (_t, values) => storeRow(values));
    await startTestApp({ user: merchant, backend });
    await screen.findByText('Create Your Store');
    type('Store Name *', 'Sharma Paints');
    type('Phone Number *', '+919876543210');
    type(LABEL, upi);
    await press('Create Store');
    return backend.callsOf('insertOne');
  }

  test('the field sits after the phone numbers, with its hint', async () => {
    await startTestApp({ user: merchant });
    await screen.findByText('Create Your Store');
    // The accessible name may sit in either prop, so both are tried.
    const labels = screen
      .getAllByLabelText(/Number|UPI ID|Address/)
      .map((n) => n.props.accessibilityLabel ?? n.props['aria-label']);
    expect(labels.indexOf(LABEL)).toBe(labels.indexOf('WhatsApp Number') + 1);
    expect(screen.getByPlaceholderText('yourname@bank')).toBeTruthy();
  });

  test.each([
    ['shop@bank1', INVALID, []],
    ['sharma @okaxis', INVALID, []],
    [' sharma@okaxis ', null, [{ upi_id: 'sharma@okaxis' }]],
    ['', null, [{ upi_id: null }]],
  ])('%j: %s', async (upi, message, sent) => {
    const calls = await create(upi);
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByText(INVALID)).toBeNull();
    // Reduces an insert to the one column under test. An empty field must send upi_id as null:
    // toEqual tells null from undefined, so leaving the column out fails too.
    expect(calls.map(([, values]) => ({ upi_id: values.upi_id }))).toEqual(sent);
  });
});

describe('editing a store', () => {
  async function edit(stored: string | null, typed?: string) {
    const backend = new FakeBackendClient();
    const row = storeRow({ upi_id: stored });
    backend.handle('selectMaybeOne', () => row);
    // Lays the sent columns over the stored row, so a column missing from the body keeps its old
    // value in the answer.
    backend.handle('updateIfUnchanged', (_t, _id, values) => storeRow({ ...row, ...values }));
    await startTestApp({ user: merchant, backend });
    await screen.findByText('Quick Actions');
    await act(async () => fireEvent.press(screen.getByLabelText('Edit Store')));
    await screen.findByText('Store Images');
    expect(screen.getByLabelText(LABEL).props.value).toBe(stored ?? '');
    // Undefined leaves the field untouched, which differs from typing blanks: '  ' is a change and
    // ends as null.
    if (typed !== undefined) type(LABEL, typed);
    await press('Update Store');
    return backend.callsOf('updateIfUnchanged').map(([, , values]) => values);
  }

  test.each([
    // Nothing changed: nothing is sent at all.
    ['sharma@okaxis', undefined, []],
    [null, 'sharma@okaxis', ['sharma@okaxis']],
    ['sharma@okaxis', 'new@ybl', ['new@ybl']],
    // Emptied: cleared, not kept as the other optional fields are.
    ['sharma@okaxis', '  ', [null]],
  ])('stored %j, typed %j: sends %j', async (stored, typed, sent) => {
    const bodies = await edit(stored, typed);
    expect(bodies.map((body) => body.upi_id)).toEqual(sent);
    // For the emptied field this expects [true]: the key itself must be in the body, holding null.
    expect(bodies.map((body) => 'upi_id' in body)).toEqual(sent.map((v) => v !== undefined));
  });

  test('an invalid ID is shown under the field and nothing is sent', async () => {
    const bodies = await edit('sharma@okaxis', 'sharma@ok.axis');
    expect(screen.getByText(INVALID)).toBeTruthy();
    // The dot after the @ makes the ID invalid, so the press ends at the form's check and no
    // update is recorded.
    expect(bodies).toEqual([]);
  });
});
