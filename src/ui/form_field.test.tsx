/*
 * Checks how a field and the form's message store work together: an edit reports the field's name,
 * and the store drops the message under that name. A form of two fields shows that the other
 * message stays, and that Save can bring a dropped one back. A single field with a fixed value
 * then shows which change events count as edits.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { FormField, useFieldErrors } from './form_field';
import { renderUi } from './ui_test_render';

// A form of two fields whose Save shows both messages, as the forms do after their checks.
function TwoFields() {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // These keys must equal the name props below, since clear looks a message up by the name the
  // field reports.
  const { errors, show, clear } = useFieldErrors<'name' | 'phone'>();
  return (
    <>
      <FormField
        name="name"
        label="Store Name *"
        value={name}
        onChangeText={setName}
        error={errors.name}
        onEdited={clear}
      />
      <FormField
        name="phone"
        label="Phone Number *"
        value={phone}
        onChangeText={setPhone}
        error={errors.phone}
        onEdited={clear}
        maxLength={13}
      />
      <Button
        onPress={() => show({ name: 'Store name is required', phone: 'Phone number is required' })}
      >
        Save
      </Button>
    </>
  );
}

test('editing a field clears its own message only, and the counter follows the text', async () => {
  await renderUi(<TwoFields />);
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(screen.getByText('Store name is required')).toBeTruthy();
  expect(screen.getByText('Phone number is required')).toBeTruthy();
  expect(screen.getByText('0/13')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Store Name *'), 'S');
  expect(screen.queryByText('Store name is required')).toBeNull();
  expect(screen.getByText('Phone number is required')).toBeTruthy();

  fireEvent.changeText(screen.getByLabelText('Phone Number *'), '+91');
  expect(screen.queryByText('Phone number is required')).toBeNull();
  // The counter is the length of the value over maxLength: "+91" has 3 characters, so 0/13 becomes
  // 3/13.
  expect(screen.getByText('3/13')).toBeTruthy();

  // The next check shows the messages again.
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  // show replaces the whole set of messages, and this Save runs no real check, so the message
  // returns although the field now holds "S".
  expect(screen.getByText('Store name is required')).toBeTruthy();
});

test('a change event that carries the same text is no edit', async () => {
  const edited = jest.fn();
  // onChangeText does nothing, so the value stays "2" and both events below are compared with it.
  // With no name given, the field reports its label, hence "Price *".
  await renderUi(
    <FormField
      label="Price *"
      value="2"
      onChangeText={() => {}}
      error="Enter a valid price"
      onEdited={edited}
    />,
  );
  fireEvent.changeText(screen.getByLabelText('Price *'), '2');
  expect(edited).not.toHaveBeenCalled();
  fireEvent.changeText(screen.getByLabelText('Price *'), '25');
  expect(edited).toHaveBeenCalledWith('Price *');
});
